/**
 * The voice screen towards its tab: a subscription that opens the screen's
 * transmitter in the core and ends it when the tab leaves, the presses and
 * switches, and the microphone stream `/stream/voice_mic?id=…` carrying raw
 * PCM (16-bit little-endian mono, 48 kHz) from the tab.
 */
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { TabLink } from '../../core/engine/tx_supervisor';
import type { VoiceKeyer, VoiceSessions } from '../../core/voice/voice_sessions';
import type { VoiceScreenSession, VoiceSnapshot } from '../../core/voice/voice_screen_session';
import { failure } from '../../common/result';
import type { StreamHandler } from '../streams';
import { liveStream, op, procedure, router } from '../trpc';

export const VOICE_MIC_STREAM = 'voice_mic';
export const VOICE_CLOSED = 'The voice screen is closed';

/** Keying from a tab as that tab's hold, so the radio unkeys when the tab goes. */
export type TabKeyer = (tab: TabLink) => VoiceKeyer;

const id = z.string().regex(/^[0-9a-f]{32}$/);
const memory = z
  .string()
  .min(5)
  .max(128)
  .regex(/^[^/\\]+\.pcm$/);

export type VoiceState = VoiceSnapshot & { id: string };

export function voiceRouter(sessions: VoiceSessions, key: TabKeyer) {
  const state = procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<VoiceState | null> {
    const tab = ctx.tab;
    const opened = tab ? sessions.open(key(tab)) : null;
    if (!opened) {
      yield null;
      return;
    }
    try {
      for await (const snap of liveStream(opened.session, signal)) yield { id: opened.id, ...snap };
    } finally {
      sessions.close(opened.id);
    }
  });
  /** The screen's one operation; presses are started, not waited for: the snapshot tells how they went. */
  const on = <S extends z.ZodRawShape>(
    shape: S,
    run: (s: VoiceScreenSession, i: z.output<z.ZodObject<S>>) => unknown,
  ) =>
    op(z.object({ id, ...shape }), (input) => {
      const s = sessions.get((input as { id: string }).id);
      if (!s) return failure(VOICE_CLOSED);
      const r = run(s, input as z.output<z.ZodObject<S>>);
      if (r instanceof Promise) void r.catch(() => {});
      return null;
    });
  return router({
    state,
    pttDown: on({}, (s) => s.pttDown()),
    pttUp: on({}, (s) => s.pttUp()),
    toggleVox: on({}, (s) => s.toggleVox()),
    setThreshold: on({ threshold: z.number().min(0.01).max(0.2) }, (s, i) => s.setThreshold(i.threshold)),
    toggleRecord: on({}, (s) => s.toggleRecord()),
    txMemory: on({ name: memory }, (s, i) => s.txMemory(i.name)),
    deleteMemory: on({ name: memory }, (s, i) => s.deleteMemory(i.name)),
    /** The browser refused the microphone (or has none); its reason. */
    micDenied: on({ cause: z.string().max(200) }, (s, i) => {
      s.service.recorder.deny(i.cause);
      s.noteMic();
    }),
  });
}

/** Bytes of one microphone message a tab may send (a second of audio). */
export const MAX_MIC_MESSAGE = 96_000;

/** A tab's microphone: its binary messages go to its voice screen's capture. */
export function voiceMicStream(sessions: VoiceSessions): StreamHandler {
  return (ws: WebSocket, _req, url) => {
    const s = sessions.get(url.searchParams.get('id') ?? '');
    if (!s) {
      ws.close(4404, 'no such voice screen');
      return;
    }
    const mic = s.service.recorder;
    const detach = mic.attach();
    s.noteMic();
    ws.on('message', (data, isBinary) => {
      if (!isBinary || s.closed) return;
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (bytes.length > MAX_MIC_MESSAGE) return;
      mic.push(bytes);
    });
    ws.on('close', () => {
      detach();
      s.noteMic();
    });
    ws.on('error', () => ws.terminate());
  };
}
