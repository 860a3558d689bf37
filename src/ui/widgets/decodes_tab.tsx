/**
 * The DECODES tab of the FT8 and FT4 pages: the stats strip, the column
 * header, one row per decode newest first with its cues, the row sheet, the
 * manual log dialog, the callsign lookup and the column legend. Rows reach
 * the tab as deltas (`decodesSince`), each with its sequence number, so an
 * action names the row it was opened from. Every outside text is shown as text.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import CallIcon from '@mui/icons-material/Call';
import ForumIcon from '@mui/icons-material/Forum';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CloseIcon from '@mui/icons-material/Close';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { trpc } from '../api';
import { fmtTime, manualLogPrefill, rowCall, tokens, type PageValues } from '../../common/mode_page_texts';
import { DECODE_LIST_CAP } from '../../common/decode_list';
import type { DecodeRow } from '../../core/modes/decode_feed';
import type { ModePageSnapshot, CallCue } from '../../core/modes/mode_page_view';

/**
 * A decode with the number the core knows it by. The number serves as React key and as the row's
 * name in answerRow and logManual, where a list position would shift with each new decode.
 */
export interface SeqRow {
  seq: number;
  row: DecodeRow;
}


/** Merges a delta into the held rows: the answer's rows end at its `seq`; the newest 300 stay. */
export function mergeDelta(
  held: readonly SeqRow[],
  delta: { seq: number; rows: readonly DecodeRow[] },
): SeqRow[] {
  // A delta carries only its last number, so the first is counted back: seq 3 with two rows starts
  // at 2. An empty delta gives seq + 1, which keeps every held row up to seq.
  const first = delta.seq - delta.rows.length + 1;
  const fresh = delta.rows.map((row, i) => ({ seq: first + i, row }));
  // Held rows that the delta covers again are dropped, so the new version wins and no number
  // occurs twice. Rows 1 and 2 merged with a delta for 2 and 3 keep only row 1 of the old ones.
  const kept = held.filter((r) => r.seq < first);
  const all = [...kept, ...fresh];
  // Rows run from oldest to newest, so the cut is at the front. Math.max keeps the start at 0
  // while the list is shorter than the cap; a negative start would make slice count from the end.
  return all.slice(Math.max(0, all.length - DECODE_LIST_CAP));
}

/** The page's copy of the decode list, kept up to date with deltas as the state's `decodeSeq` moves. */
export function useDecodeRows(mode: 'ft8' | 'ft4', s: ModePageSnapshot | undefined): SeqRow[] {
  const api = mode === 'ft8' ? trpc.ft8 : trpc.ft4;
  const [rows, setRows] = useState<SeqRow[]>([]);
  // The last sequence number merged so far. It is a ref because moving it must not cause a render
  // or run the effect again.
  const seen = useRef(0);
  const seq = s?.decodeSeq ?? 0;
  const count = s?.decodeCount ?? 0;
  useEffect(() => {
    // A newer count supersedes an answer still on its way; the next ask covers both.
    let alive = true;
    // A number lower than the one already merged can't continue the held list, so the rows are
    // emptied and the query below asks from 0 again.
    if (seq < seen.current) {
      // the core started afresh
      seen.current = 0;
      setRows([]);
    }
    void api.decodesSince.query({ seq: seen.current }).then((r) => {
      // A dropped or failed answer leaves seen where it was, so the next query asks for the same
      // rows again and no gap arises.
      if (!alive || !r.ok) return;
      seen.current = r.value.seq;
      // The functional form merges into the rows as they are when the answer lands, not those of
      // the render that sent the query.
      setRows((held) => mergeDelta(held, r.value));
    });
    return () => {
      alive = false;
    };
  }, [api, seq]);
  // A cleared list in the core keeps its count going; only the rows it still holds are shown.
  return useMemo(() => (count < rows.length ? rows.slice(rows.length - count) : rows), [rows, count]);
}

/**
 * Colours by role. amberTint, partner and plain are row backgrounds, strip backs the stats and
 * header bars, and panel backs the dialogs and the sheet.
 */
interface Colours {
  accent: string;
  amber: string;
  amberTint: string;
  partner: string;
  plain: string;
  main: string;
  green: string;
  dim: string;
  strip: string;
  secondary: string;
  panel: string;
}

/**
 * Only the accent comes from the caller and is the same in both themes; every other role has a
 * dark and a light value, so a new role has to be added to both.
 */
export function decodeColours(isDark: boolean, accent: string): Colours {
  return isDark
    ? {
        accent,
        amber: '#FFD54F',
        amberTint: '#6D4C00',
        partner: '#0A4A3A',
        plain: '#1C2026',
        main: '#FFFFFF',
        green: '#69F0AE',
        dim: '#546E7A',
        strip: '#111318',
        secondary: '#8A9BA8',
        panel: '#1A1D22',
      }
    : {
        accent,
        amber: '#F9A825',
        amberTint: '#FFF3CD',
        partner: '#2E7D32',
        plain: '#E0E5EB',
        main: '#1B1F24',
        green: '#2E7D32',
        dim: '#8A97A5',
        strip: '#E7EBF1',
        secondary: '#5D6B78',
        panel: '#E3E7ED',
      };
}
/**
 * At an alpha of 0.2 the page shows through, so this one value serves both themes.
 */
const NEW_DXCC_BG = 'rgba(255,179,0,0.2)';
/**
 * The SNR colour for 0 dB or better, used in both themes.
 */
const LIGHT_GREEN = '#CCFF90';
const MONO = 'monospace';

function Badge({ text, fg, bg }: { text: string; fg: string; bg: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 9,
        fontWeight: 700,
        color: fg,
        bgcolor: bg,
        borderRadius: '6px',
        px: '5px',
        py: '1px',
        ml: '4px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/** The cues of the calls in view, fetched once per call and again when the log grows. */
function useCues(mode: 'ft8' | 'ft4', calls: readonly string[], logCount: number): Record<string, CallCue> {
  const api = mode === 'ft8' ? trpc.ft8 : trpc.ft4;
  const [cues, setCues] = useState<Record<string, CallCue>>({});
  const asked = useRef(new Set<string>());
  const logAt = useRef(logCount);
  // Done during the render, so that the missing list just below already counts every call as
  // unasked. The old cues stay on screen until new ones replace them.
  if (logAt.current !== logCount) {
    logAt.current = logCount;
    asked.current.clear();
  }
  const missing = calls.filter((c) => !asked.current.has(c));
  // The missing calls as one string: the array is new in every render, while equal strings keep
  // the effect below from running again.
  const key = missing.join(' ');
  // An answer is kept even when more rows arrived while it was on its way:
  // its calls count as asked, so nothing would ask for them again.
  const mounted = useRef(true);
  // Sets the flag on mount as well as clearing it on unmount, because React's strict mode runs
  // cleanup and setup once more in development and would otherwise leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // At most 400 calls go into one query. With 450 missing, the first answer causes a render in
    // which 50 are left, the key differs and the effect asks for those.
    const ask = missing.slice(0, 400);
    if (ask.length === 0) return;
    // Marked before the query leaves, so a render during the wait does not ask for the same calls
    // twice.
    for (const c of ask) asked.current.add(c);
    // Gives the calls back after a refused or failed query, so a later render counts them as
    // missing again.
    const retry = () => {
      for (const c of ask) asked.current.delete(c);
    };
    // Answers are merged over the older cues, so batches add up and a repeated call takes its
    // newer cue. The second argument of then handles a rejected request.
    api.cues.query({ calls: ask }).then((r) => {
      if (!r.ok) retry();
      else if (mounted.current) setCues((old) => ({ ...old, ...r.value }));
    }, retry);
  }, [api, key, logCount]);
  return cues;
}

/**
 * Holds which overlay is open and on which row or call. Rows come in oldest first, and their cues
 * are fetched here once for the whole list and handed to each line, which makes no query of its
 * own.
 */
export function DecodesTab({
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
  strip: ReactNode;
  onMessage: (text: string) => void;
  needTx: () => void;
}) {
  const c = decodeColours(isDark, accent);
  const api = values.mode === 'ft8' ? trpc.ft8 : trpc.ft4;
  // The whole row is kept, not its position, so the sheet and the log dialog stay on their decode
  // when newer rows arrive or the list drops it.
  const [sheet, setSheet] = useState<SeqRow | null>(null);
  const [logRow, setLogRow] = useState<SeqRow | null>(null);
  const [lookup, setLookup] = useState<string | null>(null);
  // Copied first because reverse works in place and would turn round the held rows themselves.
  const newestFirst = useMemo(() => [...rows].reverse(), [rows]);
  // The set removes repeated calls and keeps their first appearance. As the walk goes from the
  // newest row down, the latest calls come first in the batch that useCues sends.
  const calls = useMemo(() => {
    const set = new Set<string>();
    for (const r of newestFirst) {
      const call = rowCall(s.myCall, tokens(String(r.row.msg ?? '')));
      if (call) set.add(call);
    }
    return [...set];
  }, [newestFirst, s.myCall]);
  const cues = useCues(values.mode, calls, s.logCount);
  // Rows still held from before a lost connection are not shown while disconnected; the body then
  // tells the link's state instead.
  const showList = s.connected && rows.length > 0;

  // The order of the cases matters: a link status text wins while disconnected, then the list,
  // then the hints for a connection without rows, then the connecting text, and last the plain
  // disconnected text.
  let body: ReactNode;
  if (s.linkStatus && !s.connected) body = <Centered c={c} lines={[s.linkStatus]} />;
  else if (showList)
    body = (
      <Box sx={{ overflowY: 'auto', flex: 1 }} data-testid="decode-list">
        {newestFirst.map((r) => (
          <DecodeLine
            key={r.seq}
            r={r}
            s={s}
            c={c}
            cue={cues}
            onTap={() => setSheet(r)}
            onLookup={(call) => setLookup(call)}
          />
        ))}
      </Box>
    );
  else if (s.connected) body = <Centered c={c} lines={[values.hint1, values.hint2]} />;
  else if (s.connecting) body = <Centered c={c} lines={['Connecting to raw PCM tap…']} />;
  else body = <Centered c={c} lines={['Not connected.', 'Open this screen while the PC bridge is running.']} />;

  // The stats labels carry their own leading spaces as separators, which whiteSpace 'pre' keeps;
  // LAST appears only once there is a last logged call. The header cells repeat the widths of
  // DecodeLine's cells (84, 52 and 70), so changing one side moves the columns apart.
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
            // Closing first removes the sheet at once. The handler's own sheet constant still
            // holds the row, so its sequence number can be read after this.
            setSheet(null);
            // With TX off nothing is sent to the core; needTx lets the parent respond instead.
            if (!s.txEnabled) return needTx();
            const res = await api.answerRow.mutate({ seq: sheet.seq });
            // Only a refusal is reported from here; a successful answer calls no message.
            if (!res.ok) onMessage(res.error);
          }}
          onLog={() => {
            // Both updates land in one render, so the sheet gives way to the log dialog for the
            // same row.
            setSheet(null);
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
            // ManualLogDialog reports success and refusal through the same callback, so the dialog
            // closes in both cases and the text tells which it was.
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
 * Each line is its own React key, so the lines passed in must differ from one another.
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

/**
 * Draws one decode from the row, the snapshot and the shared cue map. It keeps no state, so a cue
 * that arrives later shows up with the next render.
 */
function DecodeLine({
  r,
  s,
  c,
  cue,
  onTap,
  onLookup,
}: {
  r: SeqRow;
  s: ModePageSnapshot;
  c: Colours;
  cue: Record<string, CallCue>;
  onTap: () => void;
  onLookup: (call: string) => void;
}) {
  const msg = String(r.row.msg ?? '');
  const toks = tokens(msg);
  const own = r.row.dir === 'Tx';
  const cq = msg.startsWith('CQ');
  const call = rowCall(s.myCall, toks);
  // Undefined until the cue has been fetched; the badges and the name stay away until then.
  const k = call ? cue[call] : undefined;
  // Any token may be the partner's call. The empty check comes first, so without a partner no row
  // is shaded.
  const partner = !own && s.partnerCall !== '' && toks.some((t) => t.toUpperCase() === s.partnerCall.toUpperCase());
  // Marked on CQ rows only: the same station answering someone else gets no gold row, whereas the
  // WKD badge below appears on any received row with a known call.
  const newDxcc = call !== null && !own && cq && (k?.newDxcc ?? false);
  const wkd = call !== null && !own && (k?.wkd ?? false);
  // A value that is not a number leaves the SNR cell empty instead of printing NaN.
  const snr = typeof r.row.snr === 'number' ? r.row.snr : null;
  // The first match wins: own transmission, new country, partner, plain. A partner calling CQ from
  // a new country is therefore gold, not green.
  const bg = own ? c.amberTint : newDxcc ? NEW_DXCC_BG : partner ? c.partner : c.plain;
  return (
    <Box
      onClick={onTap}
      data-testid="decode-row"
      data-seq={r.seq}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        bgcolor: bg,
        px: '10px',
        py: '5px',
        fontFamily: MONO,
        fontSize: 12,
        cursor: 'pointer',
        borderBottom: '1px solid rgba(0,0,0,0.25)',
      }}
    >
      <Box sx={{ width: 84, color: c.secondary, flexShrink: 0 }}>{fmtTime(r.row.time)}</Box>
      <Box
        sx={{
          width: 52,
          flexShrink: 0,
          ...(own ? { color: c.amber, fontWeight: 700 } : { color: (snr ?? 0) < 0 ? c.accent : LIGHT_GREEN }),
        }}
      >
        {own ? 'Tx' : snr === null ? '' : String(Math.round(snr))}
      </Box>
      <Box sx={{ width: 70, color: c.secondary, flexShrink: 0 }}>{`${r.row.df}Hz`}</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          color: own ? c.amber : cq ? c.accent : c.main,
          wordBreak: 'break-word',
        }}
      >
        <span data-testid="decode-msg">{msg}</span>
        {!own && call && k && k.name ? (
          <span style={{ fontSize: 11, color: c.dim }}>{k.flag ? `  ${k.flag} [${k.name}]` : `  [${k.name}]`}</span>
        ) : null}
      </Box>
      {newDxcc ? <Badge text="NEW DXCC" fg="#000" bg="#FFB300" /> : null}
      {wkd ? <Badge text="WKD" fg={c.amber} bg={c.amberTint} /> : null}
      {call ? (
        <Box
          component="span"
          role="button"
          aria-label={`Look up ${call}`}
          onClick={(e) => {
            // The icon lies inside the clickable row; without this the click would bubble up and
            // open the row sheet along with the lookup.
            e.stopPropagation();
            onLookup(call);
          }}
          sx={{ ml: '4px', color: c.secondary, display: 'inline-flex' }}
        >
          <PersonOutlineIcon sx={{ fontSize: 16 }} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The answer item needs a received row that starts with CQ, and the "This is for you" item only
 * informs and closes the sheet. Logging and cancelling are offered for every row.
 */
function RowSheet({
  r,
  s,
  c,
  onClose,
  onAnswer,
  onLog,
}: {
  r: SeqRow;
  s: ModePageSnapshot;
  c: Colours;
  onClose: () => void;
  onAnswer: () => void;
  onLog: () => void;
}) {
  const msg = String(r.row.msg ?? '');
  const toks = tokens(msg);
  const me = s.myCall.toUpperCase();
  // With QX0ABC as the operator's call, both "QX0ABC X Y" and "X QX0ABC Y" match; a call in the
  // third place does not.
  const forMe = toks.length >= 2 && (toks[0]!.toUpperCase() === me || toks[1]!.toUpperCase() === me);
  // The cue of the second token says whether this would be a dupe.
  const [dupe, setDupe] = useState(false);
  const mode = s.mode === 'FT4' ? 'ft4' : 'ft8';
  // Asks for a fresh cue when the sheet opens on a row. Until it arrives dupe is false, so the
  // item first shows the TX text and may then change to the warning.
  useEffect(() => {
    if (toks.length < 2) return;
    let alive = true;
    void (mode === 'ft8' ? trpc.ft8 : trpc.ft4).cues.query({ calls: [toks[1]!.toUpperCase()] }).then((res) => {
      if (alive && res.ok) setDupe(Object.values(res.value)[0]?.wkd ?? false);
    });
    // Keeps the answer for one row from setting the flag after the sheet has moved to another or
    // closed.
    return () => {
      alive = false;
    };
  }, [r.seq]);
  const answerSub = dupe
    ? '⚠ Worked on this band in the last 24 h — dupe?'
    : s.txEnabled
      ? 'Auto-QSO: grid → report → RRR → 73 → log'
      : 'Requires TX enabled (power icon in the app bar)';
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: c.panel, backgroundImage: 'none' } } }}
      data-testid="row-sheet"
    >
      <List>
        {r.row.dir === 'Rx' && msg.startsWith('CQ') ? (
          <ListItemButton onClick={onAnswer}>
            <ListItemIcon>
              <CallIcon sx={{ color: c.accent }} />
            </ListItemIcon>
            <ListItemText primary={toks.length >= 2 ? `Answer ${toks[1]}` : 'Answer CQ'} secondary={answerSub} />
          </ListItemButton>
        ) : null}
        {forMe ? (
          <ListItemButton onClick={onClose}>
            <ListItemIcon>
              <ForumIcon sx={{ color: c.green }} />
            </ListItemIcon>
            <ListItemText primary="This is for you" secondary={`QSO state: ${s.qsoState}`} />
          </ListItemButton>
        ) : null}
        <ListItemButton onClick={onLog}>
          <ListItemIcon>
            <BookmarkBorderIcon />
          </ListItemIcon>
          <ListItemText primary="Log QSO manually…" />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <CloseIcon />
          </ListItemIcon>
          <ListItemText primary="Cancel" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/**
 * Cancel discards the edits, since they live only in this component's state; opening the dialog
 * again fills the fields anew from the row.
 */
function ManualLogDialog({
  values,
  r,
  s,
  c,
  onClose,
  onDone,
}: {
  values: PageValues;
  r: SeqRow;
  s: ModePageSnapshot;
  c: Colours;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  // Filled once when the dialog opens; later decodes do not change it.
  const [f, setF] = useState(() => manualLogPrefill(s.myCall, String(r.row.msg ?? ''), r.row.snr));
  const api = values.mode === 'ft8' ? trpc.ft8 : trpc.ft4;
  const open = useRef(true);
  // The empty dependency list ties the cleanup to unmounting; without it each keystroke's render
  // would run it and mark the dialog as closed.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const save = async () => {
    // The core receives the operator's edited fields and the number of the row they were opened
    // from.
    const res = await api.logManual.mutate({ seq: r.seq, ...f });
    // Skipped once the dialog is gone, so a late result can't close a log dialog opened since for
    // another row.
    if (open.current) onDone(res.ok ? 'QSO logged' : res.error);
  };
  // Typing replaces one property and copies the rest, so the four fields share a single state
  // object.
  const fld = (label: string, key: keyof typeof f) => (
    <TextField
      label={label}
      value={f[key]}
      onChange={(e) => setF({ ...f, [key]: e.target.value })}
      variant="standard"
      fullWidth
      slotProps={{ htmlInput: { 'data-testid': `log-${key}` } }}
    />
  );
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: c.panel, backgroundImage: 'none' } } }} data-testid="manual-log">
      <DialogTitle>{`Log ${values.text} QSO`}</DialogTitle>
      <DialogContent>
        {fld('Callsign', 'call')}
        {fld('Grid', 'grid')}
        {fld('Report received', 'rstr')}
        {fld('Report sent', 'rsts')}
        <Typography sx={{ mt: '6px', fontSize: 11, color: c.secondary, whiteSpace: 'pre-line' }}>
          {`${String(r.row.msg ?? '')}\n@ ${fmtTime(r.row.time)} · ${r.row.df} Hz audio`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void save()} data-testid="log-save">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The parent passes the call and mounts the dialog, which starts the lookup by itself; the title
 * shows the call in capitals while the answer is awaited.
 */
function LookupDialog({
  mode,
  call,
  c,
  onClose,
}: {
  mode: 'ft8' | 'ft4';
  call: string;
  c: Colours;
  onClose: () => void;
}) {
  // The union ties result to done, so the record can be read only after the spinner case has been
  // ruled out.
  const [state, setState] = useState<{ done: false } | { done: true; result: Record<string, string> | null }>({
    done: false,
  });
  useEffect(() => {
    let alive = true;
    void (mode === 'ft8' ? trpc.ft8 : trpc.ft4).lookup.mutate({ call }).then((r) => {
      // A refused request is stored as null, just like an answer whose own result is null, so both
      // show the same failure text.
      if (alive) setState({ done: true, result: r.ok ? (r.value.result as Record<string, string> | null) : null });
    });
    return () => {
      alive = false;
    };
  }, [mode, call]);
  // Null has to be tested before the keys are counted, as Object.keys throws on null.
  let content: ReactNode;
  if (!state.done) content = <CircularProgress sx={{ m: 2 }} />;
  else if (state.result === null) content = <Typography>Lookup failed — check your connection.</Typography>;
  else if (Object.keys(state.result).length === 0) content = <Typography>Not found in HamDB.</Typography>;
  else {
    const r = state.result;
    // The array fixes the order of the lines. A record that has none of these fields leaves only
    // the "via HamDB" footer.
    const lines = (
      [
        ['Name', r.name],
        ['Grid', r.grid],
        ['Addr', r.addr],
        ['', r.loc],
        ['Country', r.country],
        ['Class', r.class],
      ] as [string, string | undefined][]
    ).filter(([, v]) => v);
    content = (
      <>
        {lines.map(([l, v]) => (
          <Typography key={l + v} sx={{ fontSize: 13, mb: '4px' }}>
            {l ? `${l}: ${v}` : v}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 10, color: c.dim, mt: '4px' }}>via HamDB</Typography>
      </>
    );
  }
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      slotProps={{ paper: { sx: { bgcolor: c.panel, backgroundImage: 'none' } } }}
      data-testid="lookup-dialog"
    >
      <DialogTitle sx={{ fontFamily: MONO }}>{call.toUpperCase()}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The legend's explanations; FT4 changes three of them. */
function legendRows(v: PageValues, myCall: string, grid: string, c: Colours): [ReactNode, string, string][] {
  const ft4 = v.mode === 'ft4';
  // The badge samples use the same component and colours as DecodeLine, and the shading sample
  // uses the partner background. A change to a row's cues needs the matching text changed here by
  // hand.
  return [
    [
      <span style={{ color: c.secondary }}>17:24:00</span>,
      'Time (UTC)',
      ft4
        ? 'When the 7.5-second receive cycle ended. FT4 sequences start at :00, :15, :30, :45 — your clock must be within ~1 s.'
        : 'When the 15-second receive cycle ended. FT8 slots start at :00, :15, :30, :45 — your clock must be within ~1 s.',
    ],
    [
      <span style={{ color: c.accent }}>-12</span>,
      'SNR — signal to noise (dB)',
      ft4
        ? 'How strong the decoded signal was versus the noise floor. Cyan = below 0 dB (weak), green = 0 dB or better (strong). FT4 decodes below the noise: −16 dB is normal. Shown as “Tx” (amber) for your own transmissions.'
        : 'How strong the decoded signal was versus the noise floor. Cyan = below 0 dB (weak), green = 0 dB or better (strong). FT8 decodes far below the noise: −20 dB is normal. Shown as “Tx” (amber) for your own transmissions.',
    ],
    [
      <span style={{ color: c.secondary }}>2164Hz</span>,
      'Audio offset',
      `Where the signal sits inside the ~3 kHz ${v.text} passband (also its position on the waterfall). Your radio stays on the dial frequency; the contact happens at dial + this offset.`,
    ],
    [
      <span style={{ color: c.accent }}>{`CQ ${myCall || 'QX0ABC'} ${grid || 'JJ00'}`}</span>,
      'Message',
      'Cyan = station calling CQ (tap to answer). White = traffic between other stations. Amber = your own transmission.',
    ],
    [
      <PersonOutlineIcon sx={{ fontSize: 16, color: c.secondary }} />,
      'Person icon',
      'Tap for callsign details (name, grid, country) from HamDB.',
    ],
    [
      <Badge text="WKD" fg={c.amber} bg={c.amberTint} />,
      'WKD badge',
      'You already worked this station on this band recently (rolling 24 h).',
    ],
    [
      <Badge text="NEW DXCC" fg="#000" bg="#FFB300" />,
      'NEW DXCC badge',
      'Gold row + badge = a country you have never logged in this app’s logbook — a potential new one. Based on your own log, works offline.',
    ],
    [
      <Box sx={{ width: 18, height: 18, borderRadius: '4px', bgcolor: c.partner }} />,
      'Row shading',
      'Dark green row = your QSO partner’s messages. Amber row = your transmission. Tap any row for actions (answer, lookup, log).',
    ],
  ];
}

/**
 * Fetches nothing: the texts are fixed apart from the mode, the operator's call and grid, and the
 * colours.
 */
export function LegendDialog({
  values,
  s,
  isDark,
  accent,
  onClose,
}: {
  values: PageValues;
  s: ModePageSnapshot;
  isDark: boolean;
  accent: string;
  onClose: () => void;
}) {
  // The same function colours the rows, so samples and rows agree as long as both get the same
  // theme flag and accent.
  const c = decodeColours(isDark, accent);
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: c.panel, backgroundImage: 'none' } } }} data-testid="legend-dialog">
      <DialogTitle>Decode list — column guide</DialogTitle>
      <DialogContent>
        {legendRows(values, s.myCall, s.grid, c).map(([sample, title, text]) => (
          <Box key={title} sx={{ display: 'flex', gap: 1, my: '6px' }}>
            <Box sx={{ width: 64, flexShrink: 0, fontFamily: MONO, fontSize: 12 }}>{sample}</Box>
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{title}</Typography>
              <Typography sx={{ fontSize: 12, mt: '2px' }}>{text}</Typography>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
