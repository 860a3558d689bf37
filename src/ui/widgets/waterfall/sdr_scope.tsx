/** The SDR scope in the waterfall window's lower part: it tunes the SDR, never the radio. */
import { useState } from 'react';
import { Box, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import SensorsIcon from '@mui/icons-material/Sensors';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { useCanvasPainter } from '../rig_canvas';
import { manualTuneHz, paintSdrScope, sdrHeader, sdrTapHz, type PaintColours } from './painters';
import { useRowStream, useScratch } from './use_row_stream';

/**
 * Band buttons, in MHz. A click sends the value as whole hertz (10.1 becomes 10100000), and the
 * label shows one decimal, so 7.05 would not be displayed exactly. The number is also the React
 * key, so no value may appear twice.
 */
const BANDS = [1.9, 3.5, 5.3, 7.0, 10.1, 14.0, 18.1, 21.0, 24.9, 28.0, 29.0, 50.0];

/**
 * The visible range runs from lowHz to lowHz + spanHz. A span of 0 stands for "not known yet": the
 * painter then leaves out the ruler and a tap yields no frequency.
 */
interface Edges {
  spanHz: number;
  lowHz: number;
}

/**
 * Rows arrive and tune requests leave over the same `sdr_scope` socket. The 140 rows kept are
 * slightly more than the 130 that SDR_GEOMETRY draws at most, so the history can always fill the
 * picture.
 */
export function SdrScope({ colours }: { colours: PaintColours }) {
  const { history, newest, state, send } = useRowStream<Edges>(
    'sdr_scope',
    140,
    { spanHz: 0, lowHz: 0 },
    (msg, prev) => {
      // The cast checks nothing, hence the two typeof tests. Messages that carry only a status or
      // a frame count fall through to `prev`, which keeps the last known ruler in place.
      const e = msg.edges as Edges | undefined;
      return e && typeof e.spanHz === 'number' && typeof e.lowHz === 'number'
        ? { spanHz: e.spanHz, lowHz: e.lowHz }
        : prev;
    },
  );
  // Held as raw text so that half-typed input such as "14." survives; it is parsed only on submit.
  const [field, setField] = useState('');
  const { spanHz, lowHz } = state.extra;
  // Every tuning path here ends in this check, which drops zero. `send` itself discards the
  // message when the socket is not open, so a request made while reconnecting is not queued.
  const tune = (hz: number) => {
    if (hz > 0) send({ tune: hz });
  };
  // "7.1" becomes 7100000 Hz. Text that does not parse stays in the field to be corrected, while
  // parsed text is cleared. Only the Enter key passes the input along, because the button has no
  // field focus to give up.
  const manual = (input?: HTMLInputElement | null) => {
    const hz = manualTuneHz(field);
    if (hz === null) return;
    tune(hz);
    setField('');
    input?.blur();
  };
  const scratch = useScratch();
  // `history` is one array changed in place, so its identity never shows that a row came in.
  // `newest` is a new object for each row and has to stay in this list.
  const ref = useCanvasPainter(
    (ctx, size) => paintSdrScope(ctx, size, { scratch: scratch.current, history, newest, spanHz, lowHz, colours }),
    [state.frames, newest, spanHz, lowHz, colours],
  );
  const mono = { fontFamily: 'monospace' };
  return (
    <Box
      data-testid="sdr-scope"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', borderTop: '1px solid #333' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, height: 34 }}>
        <SensorsIcon sx={{ color: colours.accent, fontSize: 18 }} />
        <Typography
          data-testid="sdr-header"
          sx={{
            ...mono,
            fontSize: 12,
            color: '#ddd',
            flex: 1,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {sdrHeader(spanHz, lowHz)}
        </Typography>
        <InputBase
          value={field}
          placeholder="MHz"
          inputProps={{ inputMode: 'decimal', 'aria-label': 'SDR frequency in MHz', 'data-testid': 'sdr-freq' }}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') manual(e.target as HTMLInputElement);
          }}
          sx={{ width: 92, height: 26, px: 0.5, fontSize: 12, bgcolor: '#111', color: '#eee', borderRadius: 0.5 }}
        />
        <Tooltip title="Tune SDR">
          <IconButton size="small" aria-label="Tune SDR" onClick={() => manual()} sx={{ color: '#ccc' }}>
            <PlaylistPlayIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Typography sx={{ ...mono, fontSize: 10, color: '#999' }}>frm {state.frames}</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5, overflowX: 'auto', height: 24, px: 1, flexShrink: 0 }}>
        {BANDS.map((mhz) => (
          <Box
            key={mhz}
            component="button"
            onClick={() => tune(Math.round(mhz * 1e6))}
            sx={{
              fontSize: 10,
              px: 0.75,
              bgcolor: '#1a1a1a',
              color: '#ccc',
              border: '1px solid #333',
              borderRadius: 1,
              cursor: 'pointer',
            }}
          >
            {mhz.toFixed(1)}
          </Box>
        ))}
      </Box>
      <Box
        data-testid="sdr-area"
        sx={{ flex: 1, position: 'relative', minHeight: 0 }}
        onClick={(e) => {
          // clientX counts from the viewport, so the area's left edge is subtracted. With a width
          // of 400, a tap at 100, lowHz 13000000 and spanHz 2000000, the result is 13000000 + 0.25
          // x 2000000 = 13500000 Hz.
          const r = e.currentTarget.getBoundingClientRect();
          const hz = sdrTapHz(e.clientX - r.left, r.width, spanHz, lowHz);
          if (hz !== null) tune(hz);
        }}
      >
        {state.status || !history.length ? (
          <Typography
            data-testid="sdr-status"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              fontSize: 12,
              color: '#aaa',
              textAlign: 'center',
              px: 1,
            }}
          >
            {state.status || 'waiting for SDR data…'}
          </Typography>
        ) : (
          <canvas ref={ref} style={{ width: '100%', height: '100%', display: 'block' }} />
        )}
      </Box>
    </Box>
  );
}
