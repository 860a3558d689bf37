/**
 * The live-stream window towards its tab: the status (polled while a window
 * is open), the two start/stop buttons with the fields they store, clearing
 * a stored secret, and the screen mirror's upward stream
 * `/stream/mirror?token=…`, on which the tab that started the mirror sends
 * its JPEG frames. Secrets come in, never go out.
 */
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { ScreenMirror } from '../../core/stream/screen_mirror';
import { kVideoSources, type StreamService, type StreamServiceSnapshot } from '../../core/stream/stream_service';
import type { StreamHandler } from '../streams';
import { liveStream, op, procedure, router } from '../trpc';

export const MIRROR_STREAM = 'mirror';

const fields = z.object({
  streamKey: z.string().max(2048).optional(),
  botToken: z.string().max(512).optional(),
  channelId: z.string().max(64).optional(),
  source: z.enum(kVideoSources).optional(),
});

export function streamRouter(svc: StreamService) {
  const state = procedure.subscription(async function* ({ signal }): AsyncGenerator<StreamServiceSnapshot> {
    const close = svc.open();
    try {
      yield* liveStream(svc, signal);
    } finally {
      close();
    }
  });
  return router({
    state,
    refresh: op(() => svc.refresh()),
    ytToggle: op(fields, (f) => svc.ytToggle(f)),
    dcToggle: op(fields, (f) => svc.dcToggle(f)),
    clearSecret: op(z.object({ which: z.enum(['streamKey', 'botToken']) }), (i) => svc.clearSecret(i.which)),
  });
}

/** The rendering tab's frames: each binary message one JPEG, for the running mirror session only. */
export function mirrorStream(mirror: ScreenMirror): StreamHandler {
  return (ws: WebSocket, _req, url) => {
    const token = url.searchParams.get('token') ?? '';
    const detach = /^[0-9a-f]{32}$/.test(token) ? mirror.attach(token) : null;
    if (!detach) {
      ws.close(4404, 'no such mirror');
      return;
    }
    const off = mirror.ended.on('ended', (t) => {
      if (t === token) ws.close(1000, 'mirror stopped');
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      mirror.frame(token, bytes);
    });
    ws.on('close', () => {
      off();
      detach();
    });
    ws.on('error', () => ws.terminate());
  };
}
