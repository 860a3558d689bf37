/**
 * The host channel towards the tabs: its live state (background status,
 * alerts, the diagnostics offer), the tabs' visibility reports, the sound
 * pickers of the alert-sound settings, and the binary stream
 * `/stream/diagnostics?id=N` that hands a tab the offered bundle.
 */
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { HostChannel } from '../../core/platform/host_channel';
import { MAX_SOUND_BYTES } from '../../core/platform/host_channel';
import type { Ft8Background } from '../../core/modes/ft8_background';
import type { StreamHandler } from '../streams';
import { liveStream, op, procedure, read, serviceRouter } from '../trpc';

export const DIAGNOSTICS_STREAM = 'diagnostics';

const tabId = z
  .string()
  .min(1)
  .max(64)
  .regex(/^[A-Za-z0-9_-]+$/);
const uri = z.string().max(2048);

/** The channel itself for the tabs' side; the sound pickers and alerts go through the console's face. */
export function hostChannelRouter(channel: HostChannel, background: Ft8Background) {
  /** One per tab: the tab counts as open while this runs. */
  const state = procedure.input(z.object({ tabId })).subscription(async function* ({ input, signal }) {
    channel.tabOpened(input.tabId);
    try {
      yield* liveStream(channel, signal);
    } finally {
      channel.tabClosed(input.tabId);
    }
  });
  return serviceRouter(state, {
    visibility: op(z.object({ tabId, visible: z.boolean() }), (i) => channel.reportVisibility(i.tabId, i.visible)),
    /** A file the tab's picker gave (base64), or nothing when the user backed out; answers its URI or null. */
    pickFileSound: op(
      z
        .object({
          name: z.string().min(1).max(255),
          base64: z.string().max(Math.ceil((MAX_SOUND_BYTES * 4) / 3) + 4),
        })
        .nullable(),
      (input) =>
        background.pickFileSound(
          input ? { name: input.name, bytes: new Uint8Array(Buffer.from(input.base64, 'base64')) } : null,
        ),
    ),
    pickSystemSound: op(z.object({ existing: uri.nullable() }), ({ existing }) => background.pickSystemSound(existing)),
    soundTitle: read(z.object({ uri }), (i) => background.soundTitle(i.uri)),
    /** The stored sound behind a "varn-sound:" URI, for a tab to play; null when there is none. */
    soundFile: read(z.object({ uri }), (i) => {
      const f = channel.soundFile(i.uri);
      return f ? { mime: f.mime, base64: Buffer.from(f.bytes).toString('base64') } : null;
    }),
    /** Posts an alert (the alert-sound preview uses it). */
    notify: op(
      z.object({
        kind: z.string().max(32),
        selection: z.string().max(2100).nullable(),
        text: z.string().max(500),
        title: z.string().max(200),
      }),
      (i) => background.notify(i.kind, i.selection, i.text, i.title),
    ),
  });
}

/** Sends the offered bundle named by `?id=` as one binary message, then closes. */
export function diagnosticsStream(channel: HostChannel): StreamHandler {
  return (ws: WebSocket, _req, url) => {
    const id = Number(url.searchParams.get('id'));
    const path = Number.isSafeInteger(id) ? channel.diagnosticsFile(id) : null;
    if (!path) {
      ws.close(4404, 'no such bundle');
      return;
    }
    readFile(path).then(
      (bytes) => ws.send(bytes, { binary: true }, () => ws.close(1000)),
      () => ws.close(4500, 'bundle unreadable'),
    );
  };
}
