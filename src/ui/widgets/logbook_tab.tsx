/**
 * The LOGBOOK tab of the FT8 and FT4 pages: counters, the count line with
 * the four tools, the month chips, and the log newest-appended first under
 * day dividers in the tab's time zone; a line's sheet uploads or deletes
 * that contact. Rows come from the core in pages, each with its position
 * and key, so an action names the row it was shown for. Outside text
 * (calls, countries, locators) is shown as text only.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Chip, Divider, Drawer, IconButton, Tooltip, Typography } from '@mui/material';
import BarChartIcon from '@mui/icons-material/BarChart';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import DownloadIcon from '@mui/icons-material/Download';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import DeleteIcon from '@mui/icons-material/Delete';
import { modeApi } from '../mode_api';
import { Dxcc } from '../../common/dxcc';
import {
  countLine,
  dividerLabels,
  flatBearing,
  fmtLocalDateTime,
  localDateLabel,
  sheetBand,
} from '../../common/logbook_texts';
import type { PageValues } from '../../common/mode_page_texts';
import type { LogLine, LogPage } from '../../core/modes/log_tools';
import { useLogTools } from './log_tools_ui';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/**
 * Rows asked for at first, and the number added each time the list is scrolled near its end.
 */
const PAGE = 100;

export interface LogbookTabProps {
  values: PageValues;
  /** Moves with every change of the log: the page is fetched again. */
  rev: number;
  isDark: boolean;
  accent: string;
  /** A snack bar on the page; `ms` its duration. */
  onMessage: (text: string, ms?: number) => void;
  /** Pushes the statistics page. */
  onStats: () => void;
}

/** The shown page of the log, fetched again when the log, the filter or the length asked for changes. */
function useLogPage(values: PageValues, rev: number, month: string | null, limit: number) {
  // The fetch effect below depends on this object, so `modeApi` has to return the same one for the
  // same mode. A new object per render would start a fetch after each render, and each answer sets
  // a page and renders again.
  const api = modeApi(values.mode);
  const [page, setPage] = useState<LogPage | null>(null);
  // The number itself is not used; changing it makes the fetch effect run again.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // the counters move with the UTC date, the dividers with the local one
    const t = setInterval(() => setTick((n) => n + 1), 30_000);
    return () => clearInterval(t);
  }, []);
  useEffect(() => {
    // Cleared when a dependency changes or the tab goes away, so a late answer for an earlier
    // month or length cannot replace the page of the newer request.
    let live = true;
    void api.logPage.query({ offset: 0, limit, month }).then(
      (r) => {
        // A refusal or a failed call leaves the last good page on screen, and the next tick asks
        // again within 30 seconds. The query starts at offset 0 each time, so a longer list is one
        // fresh answer from the top, with positions and keys that belong together, and not old
        // rows with new ones appended.
        if (live && r.ok) setPage(r.value);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, rev, month, limit, tick]);
  // Null only until the first good answer; a change of month keeps the old rows on screen until
  // the new ones arrive.
  return page;
}

/**
 * Holds the filter, the length asked for and the open sheet; `useLogPage` turns the first two into
 * rows. Actions on a contact do not edit the rows here: they go to the core, and the list follows
 * when `rev` moves and the page is fetched again.
 */
export function LogbookTab({ values, rev, isDark, accent, onMessage, onStats }: LogbookTabProps) {
  // Null means no filter, the same value the ALL chip carries.
  const [month, setMonth] = useState<string | null>(null);
  const [limit, setLimit] = useState(PAGE);
  const page = useLogPage(values, rev, month, limit);
  // The line as it was when tapped. A refetch replaces the page but not this object, so an open
  // sheet keeps naming the contact it was opened for.
  const [sheet, setSheet] = useState<LogLine | null>(null);
  const tools = useLogTools(values, onMessage);
  const api = modeApi(values.mode);
  const muted = isDark ? '#8A9BA8' : '#5D6B78';
  const green = isDark ? '#69F0AE' : '#2E7D32';
  const listRef = useRef<HTMLDivElement | null>(null);

  // Shared by the row's bin button and the sheet. Success needs no message because the row
  // disappears with the next fetch; a refusal from the core is shown.
  const del = useCallback(
    async (l: LogLine) => {
      const r = await api.deleteQso.mutate({ pos: l.pos, key: l.key }).catch(() => null);
      if (r && !r.ok) onMessage(r.error);
    },
    [api, onMessage],
  );
  const onScroll = () => {
    const el = listRef.current;
    // Stops once all lines counted by `shown` are loaded.
    if (!el || !page || page.lines.length >= page.shown) return;
    // Asks for more when less than 400 px remain below the view: with a content height of 4000 and
    // a view of 600, that is past a scroll position of 3000. The new limit is built from the lines
    // already loaded, not from the old limit, so the many scroll events during one fetch all set
    // the same number and cause no further fetches. With 250 contacts the limit goes 100, 200,
    // 300, and then the check above ends it.
    if (el.scrollTop + el.clientHeight > el.scrollHeight - 400) setLimit(page.lines.length + PAGE);
  };

  // The early returns must stay below all the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (!page) return <Box sx={{ p: 2, color: muted }}>Loading…</Box>;
  // Tests `total`, not `shown`, so a month filter that matches nothing keeps the normal view with
  // its chips. `tools.elements` is rendered in this branch as well, because the import button
  // needs the hidden input there.
  if (page.total === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: muted }} data-testid="log-empty">
          {'No QSOs logged yet.\nTap any decode to log a contact.'}
        </Typography>
        <Button startIcon={<UploadFileIcon />} sx={{ mt: 1.5, color: accent }} onClick={tools.pickImport}>
          IMPORT EXISTING ADIF LOG
        </Button>
        {tools.elements}
      </Box>
    );
  }
  // Lines up with `page.lines` by index: a text where a divider goes above that line, null where
  // the line continues the day of the one before.
  const labels = dividerLabels(page.lines.map((l) => localDateLabel(l.date, l.time)));
  // The test id comes from the label, so QRZ becomes `log-tool-qrz`; renaming a button changes its
  // id too.
  const tool = (label: string, icon: ReactNode, onClick: () => void) => (
    <Button
      size="small"
      startIcon={icon}
      onClick={onClick}
      sx={{ color: accent, minWidth: 0, px: 0.75, fontSize: 11, '& svg': { fontSize: 16 } }}
      data-testid={`log-tool-${label.toLowerCase()}`}
    >
      {label}
    </Button>
  );
  const counter = (label: string, n: number) => (
    <Box
      key={label}
      sx={{ flex: 1, textAlign: 'center', py: 0.5, borderRadius: 1, bgcolor: isDark ? '#1A1D22' : '#E8ECF1' }}
      data-testid="log-counter"
    >
      <Typography sx={{ fontSize: 10, color: muted, fontWeight: 700 }}>
        {label} <span style={{ color: accent, fontFamily: MONO, fontSize: 13 }}>{n}</span>
      </Typography>
    </Box>
  );
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 860, mx: 'auto' }}
      data-testid="logbook-tab"
    >
      <Box sx={{ px: 1, pt: 1, display: 'flex', gap: 0.75 }} data-testid="log-counters">
        {counter('TODAY', page.counters.today)}
        {counter('7 DAYS', page.counters.week)}
        {counter('MONTH', page.counters.month)}
        {counter('ALL', page.counters.all)}
      </Box>
      <Box sx={{ px: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
        <Typography sx={{ fontSize: 12, color: muted, flex: '1 0 auto' }} data-testid="log-count-line">
          {countLine(page.shown, page.total, month)}
        </Typography>
        <Box sx={{ display: 'flex' }}>
          {tool('STATS', <BarChartIcon />, onStats)}
          {tool('QRZ', <CloudUploadIcon />, tools.uploadAll)}
          {tool('ADIF', <DownloadIcon />, tools.exportAdif)}
          {tool('IMPORT', <UploadFileIcon />, tools.pickImport)}
        </Box>
      </Box>
      <Box sx={{ px: 1.5, py: 0.5, display: 'flex', fontSize: 10, color: muted, fontWeight: 700 }}>
        <Box sx={{ flex: 1 }}>
          <div>CALLSIGN</div>
          <div>DATE · MODE · FREQUENCY</div>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <div>COUNTRY · DIST</div>
          <Tooltip title="Signal reports: sent / received">
            <div>RST S/R</div>
          </Tooltip>
        </Box>
      </Box>
      {page.months.length >= 2 ? (
        <Box
          sx={{ height: 40, display: 'flex', gap: 0.75, alignItems: 'center', px: 1, overflowX: 'auto', flexShrink: 0 }}
          data-testid="month-chips"
        >
          {[null, ...page.months].map((m) => {
            // The leading null in the list is the ALL chip and null is also the unfiltered state,
            // so one comparison marks the active chip in both cases.
            const on = m === month;
            return (
              <Chip
                key={m ?? 'all'}
                size="small"
                label={m ?? 'ALL'}
                onClick={() => {
                  setMonth(m);
                  // A list grown to 500 rows in one month would otherwise ask for 500 in the next.
                  // React batches the two updates into one render, so the change costs one fetch.
                  setLimit(PAGE);
                }}
                sx={{ fontFamily: MONO, bgcolor: on ? accent : undefined, color: on ? '#000' : undefined }}
                variant={on ? 'filled' : 'outlined'}
              />
            );
          })}
        </Box>
      ) : null}
      <Box ref={listRef} onScroll={onScroll} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="log-list">
        {page.lines.map((l, i) => (
          <Box key={l.key}>
            {labels[i] !== null ? <DayDivider label={labels[i]!} muted={muted} /> : null}
            <LogRow
              line={l}
              distUnits={page.distUnits}
              accent={accent}
              green={green}
              muted={muted}
              onOpen={() => setSheet(l)}
              onDelete={() => void del(l)}
            />
          </Box>
        ))}
      </Box>
      {sheet ? (
        <QsoSheet
          line={sheet}
          ownGrid={page.ownGrid}
          distUnits={page.distUnits}
          isDark={isDark}
          accent={accent}
          onClose={() => setSheet(null)}
          onDelete={() => {
            // The sheet closes without waiting for the core; a refusal still arrives as a snack
            // bar.
            void del(sheet);
            setSheet(null);
          }}
          onUpload={async () => {
            // Unlike the delete, the upload keeps the sheet open until the core answers, then
            // closes it and shows the result. The catch turns a failed call into null, so the
            // sheet closes in that case too.
            const r = await api.uploadQso.mutate({ pos: sheet.pos, key: sheet.key }).catch(() => null);
            setSheet(null);
            onMessage(r ? (r.ok ? r.value : r.error) : 'The console core did not answer.');
          }}
        />
      ) : null}
      {tools.elements}
    </Box>
  );
}

function DayDivider({ label, muted }: { label: string; muted: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1, pb: 0.25 }} data-testid="day-divider">
      <Divider sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 10, fontWeight: 700, letterSpacing: '1px', color: muted }}>{label}</Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/**
 * Tests for null and not for zero, so a distance of 0 km is still printed. The row calls this only
 * when the country is known, so a distance without a country does not appear there.
 */
function countryDist(l: LogLine, units: string): string {
  return l.country + (l.distKm !== null ? ' · ' + Dxcc.fmtDist(units, l.distKm) : '');
}

function LogRow(p: {
  line: LogLine;
  distUnits: string;
  accent: string;
  green: string;
  muted: string;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const l = p.line;
  // Cuts long text with an ellipsis. It works only together with `minWidth: 0` on the surrounding
  // flex items, which otherwise refuse to shrink below their content.
  const ell = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      onClick={p.onOpen}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, cursor: 'pointer' }}
      data-testid="log-row"
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: MONO, fontWeight: 700, fontSize: 14, ...ell }} data-testid="log-call">
          {l.call}
        </Typography>
        <Typography sx={{ fontSize: 11, color: p.muted, ...ell }} data-testid="log-when">
          {`${fmtLocalDateTime(l.date, l.time)} · ${l.mode} · ${l.mhz} MHz`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', maxWidth: '55%', minWidth: 0 }}>
        {l.country !== '' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
            <Tooltip title={l.country}>
              <span style={{ fontSize: 18, lineHeight: 1 }}>{Dxcc.flagEmoji(l.iso)}</span>
            </Tooltip>
            <Typography
              sx={{ maxWidth: 'clamp(80px, 30vw, 220px)', fontSize: 11, color: p.muted, ...ell }}
              data-testid="log-country"
            >
              {countryDist(l, p.distUnits)}
            </Typography>
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {l.qrz === 'ok' ? <CloudDoneIcon sx={{ fontSize: 16, color: p.green }} data-testid="log-qrz-ok" /> : null}
          <Typography sx={{ fontFamily: MONO, fontSize: 12, color: p.accent }} data-testid="log-rst">
            {`${l.rsts}/${l.rstr}`}
          </Typography>
        </Box>
      </Box>
      <IconButton
        size="small"
        aria-label="Delete QSO"
        onClick={(e) => {
          // The button sits inside the clickable row. Without this the click would bubble up and
          // also open the sheet of the contact being deleted.
          e.stopPropagation();
          p.onDelete();
        }}
      >
        <DeleteIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

/** The lines of the detail sheet, label and value, as the contact's fields allow. */
export function sheetLines(l: LogLine, ownGrid: string, distUnits: string): [string, string][] {
  const band = sheetBand(l.mhz);
  // Worked out here from the two locators, separately from the `distKm` that the row shows. No
  // locator means no distance line.
  const dist = l.grid !== '' ? Dxcc.gridDistanceKm(ownGrid, l.grid) : null;
  // Used only as a suffix of the distance line, so it is not shown when the distance is null.
  const bearing = flatBearing(ownGrid, l.grid);
  // The order of the pushes is the order on screen. `QsoSheet` uses the label as the React key, so
  // each label may occur only once.
  const out: [string, string][] = [
    ['Date / time', fmtLocalDateTime(l.date, l.time)],
    ['Mode', l.mode],
  ];
  if (band !== null) out.push(['Band', band]);
  out.push(['Frequency', `${l.mhz} MHz`]);
  if (l.grid !== '') out.push(['Grid', l.grid]);
  if (dist !== null) out.push(['Distance', Dxcc.fmtDist(distUnits, dist) + (bearing ? ' · ' + bearing : '')]);
  // An empty report becomes a dash: sent 59 with nothing received reads "59 / —".
  out.push(['RST sent / rcvd', `${l.rsts || '—'} / ${l.rstr || '—'}`]);
  // Any state other than `ok` counts as not uploaded; the sheet uses the same test to offer its
  // QRZ button.
  out.push(['QRZ logbook', l.qrz === 'ok' ? 'Uploaded ✓' : 'Not uploaded']);
  return out;
}

/**
 * Mounted anew for each opening, because `LogbookTab` renders it only while a line is set. The
 * detail lines rely on that: they are computed on mount and would not follow a changed `line`
 * prop, whereas the heading and the buttons read it on each render.
 */
function QsoSheet(p: {
  line: LogLine;
  ownGrid: string;
  distUnits: string;
  isDark: boolean;
  accent: string;
  onClose: () => void;
  onDelete: () => void;
  onUpload: () => Promise<void>;
}) {
  const l = p.line;
  // what the sheet shows is read once, when it opens
  const [lines] = useState(() => sheetLines(l, p.ownGrid, p.distUnits));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={p.onClose}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 640, mx: 'auto', width: '100%' } },
      }}
      data-testid="qso-sheet"
    >
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {l.country !== '' ? <span style={{ fontSize: 26 }}>{Dxcc.flagEmoji(l.iso)}</span> : null}
          <Typography sx={{ fontFamily: MONO, fontSize: 20, fontWeight: 700 }}>{l.call}</Typography>
        </Box>
        {l.country !== '' ? (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{l.country}</Typography>
        ) : (
          <Box sx={{ height: 6 }} />
        )}
        <Divider sx={{ my: 1 }} />
        {lines.map(([label, value]) => (
          <Box key={label} sx={{ display: 'flex', py: 0.25 }} data-testid="sheet-line">
            <Typography sx={{ width: 110, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
            <Typography sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>{value}</Typography>
          </Box>
        ))}
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {l.qrz !== 'ok' ? (
            <Button startIcon={<CloudUploadIcon />} onClick={() => void p.onUpload()} sx={{ color: p.accent }}>
              QRZ
            </Button>
          ) : null}
          <Button startIcon={<DeleteIcon />} color="error" onClick={p.onDelete}>
            DELETE
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button onClick={p.onClose}>CLOSE</Button>
        </Box>
      </Box>
    </Drawer>
  );
}
