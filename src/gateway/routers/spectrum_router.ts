/**
 * The waterfall window and the SDR scope towards a tab. Each window is one
 * socket on `/stream/waterfall` (and, while its scope is shown, one on
 * `/stream/sdr_scope`): opening it makes the window's session, closing it
 * ends the session with its worker and connections. Rows go as binary
 * messages; status, spots and edges as small JSON text messages. The tab
 * sends only `{"tune": hz}` on the scope's socket.
 */
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { StreamHandler } from '../streams';
import type { WaterfallSession } from '../../core/spectrum/waterfall_session';
import type { SdrScopeSession } from '../../core/spectrum/sdr_scope_session';
import { op, router } from '../trpc';
import { MAX_OPEN_WATERFALLS, STREAM_REFUSED_CLOSE } from '../../common/waterfall_streams';

export const WATERFALL_STREAM = 'waterfall';
export const SDR_SCOPE_STREAM = 'sdr_scope';

/** A tab that has this much unsent skips rows until it catches up. */
export const ROW_BACKLOG_BYTES = 64 * 1024;

function sendText(ws: WebSocket, msg: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

function sendRow(ws: WebSocket, row: Uint8Array): void {
  if (ws.readyState === ws.OPEN && ws.bufferedAmount < ROW_BACKLOG_BYTES) ws.send(row, { binary: true });
}

/** The waterfall windows of one console, at most `max` open at once; one more is told why and closed. */
export function waterfallStream(open: () => WaterfallSession, max = MAX_OPEN_WATERFALLS): StreamHandler {
  let count = 0;
  return (ws) => {
    if (count >= max) {
      sendText(ws, { status: `Too many waterfalls open on this console (${max}) — close one to open another` });
      ws.close(STREAM_REFUSED_CLOSE, 'too many waterfalls');
      return;
    }
    count++;
    ws.once('close', () => count--);
    const s = open();
    s.events.on('row', (row, frames) => {
      sendText(ws, { frames });
      sendRow(ws, row);
    });
    s.events.on('status', (status) => sendText(ws, { status }));
    s.events.on('spots', (spots) => sendText(ws, { spots }));
    sendText(ws, { status: s.status, target: { pcmPort: s.target.pcmPort } });
    s.begin();
    ws.on('close', () => s.end());
    ws.on('error', () => ws.terminate());
    ws.on('message', () => {});
  };
}

const TuneMsg = z.object({ tune: z.number().int().positive().max(4_000_000_000) });

export function sdrScopeStream(open: () => SdrScopeSession): StreamHandler {
  return (ws) => {
    const s = open();
    s.events.on('row', (row, frames) => {
      sendText(ws, { frames });
      sendRow(ws, row);
    });
    s.events.on('edges', (spanHz, lowHz) => sendText(ws, { edges: { spanHz, lowHz } }));
    s.events.on('status', (status) => sendText(ws, { status }));
    sendText(ws, { status: s.status });
    s.begin();
    ws.on('close', () => s.end());
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data as Buffer));
      } catch {
        return;
      }
      const t = TuneMsg.safeParse(msg);
      if (t.success) void s.tune(t.data.tune);
    });
  };
}

/** What the window's taps reach: the radio panel's one tuning operation, then the mode when one is given. */
export interface RadioTuner {
  tuneTo(mhz: number, mode: string | null): void;
}

export function spectrumRouter(tuner: RadioTuner) {
  return router({
    tune: op(
      z.object({ mhz: z.number().finite().positive(), mode: z.string().min(1).max(16).nullable() }),
      ({ mhz, mode }) => tuner.tuneTo(mhz, mode),
    ),
  });
}
