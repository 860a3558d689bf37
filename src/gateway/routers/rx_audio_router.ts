/**
 * Receive audio towards the tabs: its live state, the panel's switch and
 * quality choice, the mute, and the binary stream `/stream/rx_audio` that
 * carries whole ADTS frames to each listening tab.
 */
import { z } from 'zod';
import type { WebSocket } from 'ws';
import type { RxAudioService } from '../../core/audio/rx_audio_service';
import type { RxAudioSwitch } from '../../core/audio/rx_audio_switch';
import type { StreamHandler } from '../streams';
import { op, read, serviceRouter } from '../trpc';

export const RX_AUDIO_STREAM = 'rx_audio';

/** What the panel's switch and quality choice reach: the switch, which owns the "rx_audio" flag. */
export type RxAudioControl = Pick<RxAudioSwitch, 'setOn' | 'setQuality' | 'target'>;

export function rxAudioRouter(service: RxAudioService, control: RxAudioControl) {
  return serviceRouter(service, {
    /** The engine host, audio port and link state the panel shows and starts with. */
    target: read(() => control.target()),
    /** The panel's switch: stores "rx_audio", then starts (when the link is up) or stops. */
    setAudio: op(z.object({ on: z.boolean() }), ({ on }) => control.setOn(on)),
    /** The panel's quality choice: stored at once; a playing stream restarts with it. */
    setQuality: op(z.object({ quality: z.number().int().min(0).max(2).nullable() }), ({ quality }) =>
      control.setQuality(quality),
    ),
    setMuted: op(z.object({ muted: z.boolean() }), ({ muted }) => service.setMuted(muted)),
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
