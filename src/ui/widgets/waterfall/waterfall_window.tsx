/**
 * The audio waterfall window: 0–24 kHz of receive audio from the PCM tap as
 * a waterfall with the newest row's trace and a ruler, the POTA and
 * DX-cluster spots near the dial above it, and the SDR scope below while it
 * is switched on. Taps tune the radio through the dashboard.
 */
import { useMemo, useState } from 'react';
import { Box, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import WavesIcon from '@mui/icons-material/Waves';
import SensorsIcon from '@mui/icons-material/Sensors';
import CloseIcon from '@mui/icons-material/Close';
import { nearSpots } from '../../../common/waterfall_axis';
import { trpc, useLive } from '../../api';
import { useCanvasPainter } from '../rig_canvas';
import {
  audioTapMhz,
  DX_CHIP,
  paintAudioWaterfall,
  POTA_CHIP,
  spotChips,
  type PaintColours,
  type StripSpot,
} from './painters';
import { SdrScope } from './sdr_scope';
import { useRowStream, useScratch } from './use_row_stream';

interface Spots {
  pota: StripSpot[];
  dx: StripSpot[];
}

/** Spot lists from the core, kept to the fields the strip shows; anything else is dropped. */
export function readSpots(v: unknown, prev: Spots): Spots {
  // Both lists must be arrays, otherwise the previous pair is kept whole; one good list is never
  // combined with an older one.
  const o = v as { pota?: unknown; dx?: unknown } | undefined;
  if (!o || !Array.isArray(o.pota) || !Array.isArray(o.dx)) return prev;
  // POTA entries carry the callsign under `activator` and DX entries under `call`; both come out
  // as `call`, so the chip code needs one shape only.
  const pick = (list: unknown[], callKey: string): StripSpot[] =>
    list.flatMap((s) => {
      const r = s as Record<string, unknown>;
      const call = r[callKey];
      // Returning an empty array makes flatMap skip just this entry and keep its neighbours. An
      // empty mode string passes, and a DX chip then shows the frequency alone.
      return typeof call === 'string' && typeof r.mhz === 'number' && typeof r.mode === 'string'
        ? [{ call, mhz: r.mhz, mode: r.mode }]
        : [];
    });
  return { pota: pick(o.pota, 'activator'), dx: pick(o.dx, 'call') };
}

/**
 * Fire and forget: the empty catch keeps a failed request from becoming an unhandled rejection,
 * and nothing is shown to the user. A null mode asks for a frequency change only.
 */
const tune = (mhz: number, mode: string | null) => void trpc.spectrum.tune.mutate({ mhz, mode }).catch(() => {});

export function SpotStrip({ spots, dial, mode }: { spots: Spots; dial: number; mode: string }) {
  // Stays 0 until the element has been measured, so the first render is an empty strip and the
  // chips appear in the second.
  const [width, setWidth] = useState(0);
  // Chip positions are pixels and depend on the measured width. At width 400 a spot at half the
  // axis gets left = 200 - 40 = 160, and one at 0.95 would get 340 but is held at 400 - 84 = 316.
  const chips = spotChips(nearSpots(spots.pota, dial), nearSpots(spots.dx, dial), dial, mode, width);
  return (
    <Box
      data-testid="spot-strip"
      ref={(el: HTMLDivElement | null) => {
        // This inline ref is a new function on each render, so React calls it again every time and
        // the width is measured anew. The comparison is what ends the cycle: without it, setting
        // state from here could keep triggering renders. A resize is noticed at the next render,
        // not by itself.
        if (el && el.clientWidth !== width) setWidth(el.clientWidth);
      }}
      sx={{ position: 'relative', height: 30, overflow: 'hidden', flexShrink: 0 }}
    >
      {width > 0
        ? chips.map((c, i) => {
            const k = c.kind === 'pota' ? POTA_CHIP : DX_CHIP;
            return (
              <Box
                key={i}
                data-testid={`spot-chip-${c.kind}`}
                onClick={() => tune(c.tuneMhz, c.tuneMode)}
                sx={{
                  position: 'absolute',
                  top: 3,
                  left: c.left,
                  px: 0.5,
                  fontFamily: 'monospace',
                  fontSize: 9,
                  lineHeight: '20px',
                  whiteSpace: 'nowrap',
                  bgcolor: k.fill,
                  color: k.text,
                  border: `1px solid ${k.border}`,
                  borderRadius: '4px',
                  cursor: 'pointer',
                }}
              >
                {c.text}
              </Box>
            );
          })
        : null}
    </Box>
  );
}

/**
 * The body is mounted only while `open` is true. Closing therefore unmounts it, which closes its
 * sockets and discards the row history; opening again starts from an empty picture.
 */
export function WaterfallWindow({
  open,
  onClose,
  colours,
}: {
  open: boolean;
  onClose: () => void;
  colours: PaintColours;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      slotProps={{
        paper: {
          sx: {
            m: '10px',
            width: 'calc(100% - 20px)',
            height: 'calc(100% - 20px)',
            bgcolor: '#05070A',
            borderRadius: 2,
          },
        },
      }}
    >
      {open ? <WaterfallBody onClose={onClose} colours={colours} /> : null}
    </Dialog>
  );
}

/**
 * Kept apart from the dialog so that its hooks, and with them the live subscription and the row
 * stream, exist only while the window is open.
 */
function WaterfallBody({ onClose, colours }: { onClose: () => void; colours: PaintColours }) {
  const radio = useLive(trpc.engine.state);
  // 0 stands for an unknown dial until the live state is there; the title then leaves out the
  // frequency.
  const dial = radio?.frequencyMhz ?? 0;
  const mode = radio?.mode ?? 'USB';
  // followed live: the first render comes before the engine link's state has arrived
  const tx = radio?.transmitting ?? false;
  // Switching this on mounts `SdrScope`, which opens its own stream; switching it off closes that
  // stream and loses its rows. The two areas share the height 3 to 2.
  const [sdr, setSdr] = useState(false);
  // Messages without `spots` keep the earlier lists. The inline callback may change on each render
  // without reopening the socket, since the hook reads it through a ref; a changed name or row
  // limit would reopen it. The 160 rows kept exceed the 140 drawn at most.
  const { history, newest, state } = useRowStream<Spots>('waterfall', 160, { pota: [], dx: [] }, (msg, prev) =>
    msg.spots ? readSpots(msg.spots, prev) : prev,
  );
  const scratch = useScratch();
  // The dial and mode are listed because the ruler labels depend on them even when no row arrives.
  // The canvas exists only while the status is empty and there is history: a lost connection
  // replaces it with the status text, and the next row clears the status and brings the kept rows
  // back.
  const ref = useCanvasPainter(
    (ctx, size) =>
      paintAudioWaterfall(ctx, size, { scratch: scratch.current, history, newest, dialMhz: dial, mode, colours }),
    [state.frames, newest, dial, mode, colours],
  );
  const title = useMemo(() => (dial > 0 ? `${dial.toFixed(3)} MHz  WATERFALL` : 'WATERFALL'), [dial]);
  return (
    <Box
      data-testid="waterfall-window"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', color: '#eee' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, height: 40, flexShrink: 0 }}>
        <WavesIcon sx={{ color: colours.accent }} />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13, whiteSpace: 'pre' }} data-testid="waterfall-title">
          {title}
        </Typography>
        {tx ? (
          <Box
            data-testid="waterfall-tx"
            sx={{ px: 0.75, borderRadius: 1, fontSize: 11, fontWeight: 800, color: '#fff', bgcolor: '#FF3B3B' }}
          >
            TX
          </Box>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 11, color: '#aaa' }} data-testid="waterfall-frames">
          frm {state.frames}
        </Typography>
        <Tooltip title="SDR second scope">
          <IconButton size="small" aria-label="SDR second scope" onClick={() => setSdr((v) => !v)}>
            <SensorsIcon sx={{ color: sdr ? colours.accent : '#777' }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Close">
          <IconButton size="small" aria-label="Close" onClick={onClose} sx={{ color: '#ccc' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <SpotStrip spots={state.extra} dial={dial} mode={mode} />
      <Box
        data-testid="waterfall-area"
        sx={{ flex: sdr ? 3 : 1, position: 'relative', minHeight: 0 }}
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          // The tap changes the frequency and passes null for the mode, unlike a spot chip, which
          // may bring its own. The full width covers 24 kHz, so on an area 480 pixels wide one
          // pixel is a step of 50 Hz.
          tune(audioTapMhz(e.clientX - r.left, r.width, mode, dial), null);
        }}
      >
        {state.status || !history.length ? (
          <Typography
            data-testid="waterfall-status"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              fontSize: 13,
              color: '#aaa',
              textAlign: 'center',
              px: 2,
            }}
          >
            {state.status || 'waiting for audio data…'}
          </Typography>
        ) : (
          <canvas
            ref={ref}
            data-testid="waterfall-canvas"
            style={{ width: '100%', height: '100%', display: 'block' }}
          />
        )}
      </Box>
      {sdr ? (
        <Box sx={{ flex: 2, minHeight: 0 }}>
          <SdrScope colours={colours} />
        </Box>
      ) : null}
    </Box>
  );
}
