/**
 * The DECODES tab of the FT8 and FT4 pages: the stats strip, the column
 * header, one row per decode newest first with its cues, and the row sheet,
 * manual log and lookup it opens. Every outside text is shown as text.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { modeApi } from '../../mode_api';
import { rowCall, tokens, type PageValues } from '../../../common/mode_page_texts';
import type { ModePageSnapshot } from '../../../core/modes/mode_page_view';
import { DecodeLine } from './decode_line';
import { decodeColours, MONO, type Colours } from './decode_style';
import { LookupDialog } from './lookup_dialog';
import { ManualLogDialog } from './manual_log_dialog';
import { RowSheet } from './row_sheet';
import { useCues } from './use_cues';
import type { SeqRow } from './use_decode_rows';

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
  const api = modeApi(values.mode);
  const [sheet, setSheet] = useState<SeqRow | null>(null);
  const [logRow, setLogRow] = useState<SeqRow | null>(null);
  const [lookup, setLookup] = useState<string | null>(null);
  const newestFirst = useMemo(() => [...rows].reverse(), [rows]);
  const calls = useMemo(() => {
    const set = new Set<string>();
    for (const r of newestFirst) {
      const call = rowCall(s.myCall, tokens(String(r.row.msg ?? '')));
      if (call) set.add(call);
    }
    return [...set];
  }, [newestFirst, s.myCall]);
  const cues = useCues(values.mode, calls, s.logCount);
  const showList = s.connected && rows.length > 0;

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
            setSheet(null);
            if (!s.txEnabled) return needTx();
            const res = await api.answerRow.mutate({ seq: sheet.seq });
            if (!res.ok) onMessage(res.error);
          }}
          onLog={() => {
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
            setLogRow(null);
            onMessage(res);
          }}
        />
      ) : null}
      {lookup ? <LookupDialog mode={values.mode} call={lookup} c={c} onClose={() => setLookup(null)} /> : null}
    </Box>
  );
}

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
