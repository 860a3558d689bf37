/**
 * The DECODES tab of the FT8 and FT4 pages: the stats strip, the column
 * header, one row per decode newest slot first with its cues (only the rows
 * in view are built), and the row sheet, manual log and lookup it opens.
 * Every outside text is shown as text.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { modeApi } from '../../mode_api';
import { newestSlotFirst } from '../../../common/decode_order';
import { rowCall, tokens, type PageValues } from '../../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';
import { DecodeLine } from './decode_line';
import { decodeColours, MONO, type Colours } from './decode_style';
import { LookupDialog } from './lookup_dialog';
import { ManualLogDialog } from './manual_log_dialog';
import { RowSheet } from './row_sheet';
import { useCues } from './use_cues';
import type { SeqRow } from './use_decode_rows';
import { VirtualRows } from './virtual_rows';
import { ensureFlagFont } from './flag_font';

/** A one-line row; longer messages wrap and are measured once shown. */
const ROW_ESTIMATE_PX = 27;
/**
 * Kept outside the component so its identity is the same in every render. The sequence number
 * stays with a row while new rows shift its position.
 */
const keyOfRow = (r: SeqRow) => r.seq;

/** What the tab, its strip and its dialogs read of the page's state; other changes (the level, the tick) pass it by. */
const TAB_FIELDS = [
  'connected',
  'connecting',
  'linkStatus',
  'decodeCount',
  'dialMhz',
  'grid',
  'lastLogCall',
  'logCount',
  'myCall',
  'partnerCall',
  'qsoState',
  'spotsUploaded',
  'txEnabled',
] as const satisfies readonly (keyof ModePageSnapshot)[];

type TabProps = Parameters<typeof DecodesTabView>[0];

/**
 * Rows are compared by reference, so new decodes must arrive in a new array; pushing into the old
 * one would leave the tab unchanged. Anything the tab or its dialogs start reading from s must
 * also be added to TAB_FIELDS, or it will show an old value.
 */
function sameTab(a: TabProps, b: TabProps): boolean {
  return (
    a.rows === b.rows &&
    a.values === b.values &&
    a.isDark === b.isDark &&
    a.accent === b.accent &&
    TAB_FIELDS.every((k) => a.s[k] === b.s[k])
  );
}

/**
 * Built again only when what it shows changed. The strip and the callbacks
 * it is handed are made anew by every page render but act on the fields
 * compared here, so a skipped render loses nothing.
 */
export const DecodesTab = memo(DecodesTabView, sameTab);

function DecodesTabView({
  values,
  s,
  rows,
  isDark,
  accent,
  strip,
  onMessage,
  needTx,
}: {
  values: PageValues;
  s: ModePageSnapshot;
  rows: readonly SeqRow[];
  isDark: boolean;
  accent: string;
  /**
   * Not part of the comparison in sameTab: a new strip alone does not cause a render.
   */
  strip: ReactNode;
  onMessage: (text: string) => void;
  needTx: () => void;
}) {
  // Runs after the first mount. ensureFlagFont keeps its own done flag, so mounting the tab again
  // does no further work.
  useEffect(ensureFlagFont, []);
  // Keeps one palette object until theme or accent changes; a new one per render would defeat the
  // memo of DecodeLine.
  const c = useMemo(() => decodeColours(isDark, accent), [isDark, accent]);
  const api = modeApi(values.mode);
  // Holds the row itself rather than an index, so the open sheet keeps showing the same decode
  // while new rows arrive or this one drops out of the list.
  const [sheet, setSheet] = useState<SeqRow | null>(null);
  const [logRow, setLogRow] = useState<SeqRow | null>(null);
  const [lookup, setLookup] = useState<string | null>(null);
  const newestFirst = useMemo(() => newestSlotFirst(rows, (r) => r.row.time), [rows]);
  // Collects the distinct calls to ask about and remembers which row has which call. Three rows
  // with K1ABC give one entry in calls and three in callOf; a row without a call is in neither.
  const { calls, callOf } = useMemo(() => {
    const set = new Set<string>();
    const of = new Map<number, string>();
    for (const r of newestFirst) {
      const call = rowCall(s.myCall, tokens(String(r.row.msg ?? '')));
      if (call) {
        set.add(call);
        of.set(r.seq, call);
      }
    }
    return { calls: [...set], callOf: of };
  }, [newestFirst, s.myCall]);
  const cues = useCues(values.mode, calls, s.logCount);
  // Rows left from an earlier connection stay hidden while disconnected, and the column header
  // follows the same flag as the list.
  const showList = s.connected && rows.length > 0;
  // Stable callbacks, needed because both are props of the memoized rows and dependencies of
  // renderRow.
  const onTap = useCallback((r: SeqRow) => setSheet(r), []);
  const onLookup = useCallback((call: string) => setLookup(call), []);
  // Taken out of s so that renderRow depends on two strings; depending on s itself would renew it
  // with each new snapshot object.
  const myCall = s.myCall;
  const partnerCall = s.partnerCall;
  // A new function whenever calls, cues or colours change, which gives the list a reason to draw
  // again. Rows whose own cue object stayed the same are then skipped by DecodeLine's memo.
  const renderRow = useCallback(
    (r: SeqRow) => {
      const call = callOf.get(r.seq);
      return (
        <DecodeLine
          r={r}
          myCall={myCall}
          partnerCall={partnerCall}
          c={c}
          cue={call ? cues[call] : undefined}
          onTap={onTap}
          onLookup={onLookup}
        />
      );
    },
    [callOf, myCall, partnerCall, c, cues, onTap, onLookup],
  );

  // The order of the branches matters. A link status wins while disconnected, even if connecting
  // is also true; then come the rows, the mode's hints when connected without rows, the connecting
  // text and finally the not-connected text.
  let body: ReactNode;
  if (s.linkStatus && !s.connected) body = <Centered c={c} lines={[s.linkStatus]} />;
  else if (showList)
    body = (
      <VirtualRows
        items={newestFirst}
        keyOf={keyOfRow}
        estimatePx={ROW_ESTIMATE_PX}
        render={renderRow}
        testId="decode-list"
      />
    );
  else if (s.connected) body = <Centered c={c} lines={[values.hint1, values.hint2]} />;
  else if (s.connecting) body = <Centered c={c} lines={['Connecting to raw PCM tap…']} />;
  else body = <Centered c={c} lines={['Not connected.', 'Open this screen while the PC bridge is running.']} />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {strip}
      <Box
        sx={{
          bgcolor: c.strip,
          px: 1,
          py: 0.5,
          overflowX: 'auto',
          whiteSpace: 'nowrap',
          fontSize: 10,
          fontFamily: MONO,
        }}
        data-testid="stats-strip"
      >
        {(
          [
            ['FREQ ', s.dialMhz.toFixed(3) + ' MHz'],
            ['   QSOs ', String(s.logCount)],
            ['   DECODES ', String(s.decodeCount)],
            ['   SPOTS ↑ ', String(s.spotsUploaded)],
            ...(s.lastLogCall ? [['   LAST ', s.lastLogCall.toUpperCase()]] : []),
          ] as [string, string][]
        ).map(([l, v]) => (
          <span key={l}>
            <span style={{ color: c.dim, whiteSpace: 'pre' }}>{l}</span>
            <span style={{ color: c.green, fontWeight: 700 }}>{v}</span>
          </span>
        ))}
      </Box>
      {showList ? (
        <Box
          sx={{
            display: 'flex',
            bgcolor: c.strip,
            color: c.dim,
            fontSize: 10,
            fontWeight: 700,
            fontFamily: MONO,
            px: '10px',
          }}
        >
          <Box sx={{ width: 84 }}>UTC TIME</Box>
          <Box sx={{ width: 52 }}>SNR</Box>
          <Box sx={{ width: 70 }}>AUDIO Hz</Box>
          <Box sx={{ flex: 1 }}>MESSAGE</Box>
          <Box sx={{ width: 20 }} />
        </Box>
      ) : null}
      {body}
      {sheet ? (
        <RowSheet
          r={sheet}
          s={s}
          c={c}
          onClose={() => setSheet(null)}
          onAnswer={async () => {
            // Closing first is fine: this handler's sheet constant still holds the tapped row, so
            // sheet.seq below stays valid after the state is cleared.
            setSheet(null);
            // With transmit off nothing is sent; needTx takes over and the user has to choose the
            // answer again.
            if (!s.txEnabled) return needTx();
            const res = await api.answerRow.mutate({ seq: sheet.seq });
            // Only a refusal is reported, for example when the row has left the list. Success
            // shows no message from here.
            if (!res.ok) onMessage(res.error);
          }}
          onLog={() => {
            setSheet(null);
            // Hands the same row from the sheet to the log dialog. Both updates land in one
            // render, so the two are not open together.
            setLogRow(sheet);
          }}
        />
      ) : null}
      {logRow ? (
        <ManualLogDialog
          values={values}
          r={logRow}
          s={s}
          c={c}
          onClose={() => setLogRow(null)}
          onDone={(res) => {
            // The dialog closes whatever the outcome, and its result text goes to the page through
            // onMessage.
            setLogRow(null);
            onMessage(res);
          }}
        />
      ) : null}
      {lookup ? <LookupDialog mode={values.mode} call={lookup} c={c} onClose={() => setLookup(null)} /> : null}
    </Box>
  );
}

/**
 * Fills the space where the list would be. Each line serves as its own React key, so the lines
 * passed in must differ from one another.
 */
function Centered({ c, lines }: { c: Colours; lines: string[] }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
      data-testid="decodes-centered"
    >
      {lines.map((l) => (
        <Typography key={l} sx={{ color: c.secondary, fontSize: 13 }}>
          {l}
        </Typography>
      ))}
    </Box>
  );
}
