/**
 * Receive audio towards the tabs: its live state, the panel's switch and
 * quality choice, the mute, and the binary stream `/stream/rx_audio` that
 * carries whole ADTS frames to each listening tab.
 */
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { Prefs } from '../../core/platform/prefs';
import type { RxAudioService } from '../../core/audio/rx_audio_service';
import type { StreamHandler } from '../streams';
import { liveSubscription, procedure, router } from '../trpc';

export const RX_AUDIO_STREAM = 'rx_audio';

/** Where receive audio comes from right now, as the dashboard has it. */
export interface RxAudioTarget {
  /** The engine host. */
  host: string;
  /** The radio profile's audio port; below 1 means the radio has none. */
  port: number;
  /** Whether the engine link is up. */
  connected: boolean;
}

export interface RxAudioRouterDeps {
  service: RxAudioService;
  prefs: Prefs;
  target: () => RxAudioTarget;
  /** The dashboard's own receive-audio flag follows the panel's switch through this. */
  onChanged?: (on: boolean) => void;
}

export type RxAudioResult = { ok: true } | { ok: false; error: string };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function rxAudioRouter(deps: RxAudioRouterDeps) {
  const { service, prefs } = deps;
  return router({
    state: liveSubscription(service),
    /** The engine host, audio port and link state the panel shows and starts with. */
    target: procedure.query(() => deps.target()),
    /** The panel's switch: stores "rx_audio", then starts (when the link is up) or stops. */
    setAudio: procedure.input(z.object({ on: z.boolean() })).mutation(async ({ input }): Promise<RxAudioResult> => {
      const { on } = input;
      deps.onChanged?.(on);
      try {
        prefs.setBool('rx_audio', on);
        const t = deps.target();
        if (on && t.connected) await service.start(t.host, t.port, service.quality);
        else if (!on) await service.stop();
        return { ok: true };
      } catch (err) {
        deps.onChanged?.(false);
        return { ok: false, error: errorText(err) };
      }
    }),
    /** The panel's quality choice: stored at once; a playing stream restarts with it. */
    setQuality: procedure
      .input(z.object({ quality: z.number().int().min(0).max(2).nullable() }))
      .mutation(async ({ input }): Promise<RxAudioResult> => {
        const q = input.quality ?? 1;
        service.quality = q;
        try {
          prefs.setInt('rx_audio_quality', q);
          const t = deps.target();
          // A failed restart is left to the watchdog: receive audio stays wanted.
          if (t.connected && service.wanted) await service.start(t.host, t.port, q).catch(() => {});
          return { ok: true };
        } catch (err) {
          return { ok: false, error: errorText(err) };
        }
      }),
    setMuted: procedure.input(z.object({ muted: z.boolean() })).mutation(async ({ input }) => {
      await service.setMuted(input.muted);
      return true;
    }),
  });
}

/** Each tab on `/stream/rx_audio` is one listener; its socket's unsent bytes are its backlog. */
export function rxAudioStream(service: RxAudioService): StreamHandler {
  return (ws: WebSocket) => {
    const off = service.addListener({
      send: (frames) => ws.send(frames, { binary: true }),
      backlog: () => ws.bufferedAmount,
    });
    ws.on('close', off);
    ws.on('error', () => ws.terminate());
    // A tab sends nothing on this path; anything it does send is ignored.
    ws.on('message', () => {});
  };
}
