/**
 * The open voice screens: each gets its own transmitter and microphone feed,
 * created when the screen subscribes and ended when it goes, addressed by an
 * unguessable id that its microphone stream and its presses carry.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../platform/clock';
import { MicFeed } from './mic_feed';
import { VOICE_PORT, VoiceTxService } from './voice_tx_service';
import { VoiceScreenSession } from './voice_screen_session';
import type { Dialer } from '../net/line_link';

export interface VoiceSessionsDeps {
  /** The data folder; memories go to its "voice_memories". */
  dataDir: string;
  /** The engine host, read at each transmission. */
  host: () => string;
  requestControl: () => Promise<boolean>;
  muteRx: (muted: boolean) => unknown;
  clock: Clock;
  /** The voice port dialled; 4539 unless the simulated engine serves it elsewhere. */
  voicePort?: () => number;
  dial?: Dialer;
}

/** How a screen keys: through its tab's hold, which others (a panic stop, the time limit) may end. */
export interface VoiceKeyer {
  setPtt(on: boolean): unknown;
  /** Whether the screen's hold is still on. */
  held(): boolean;
  /** Observes changes of the hold; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

export interface OpenVoiceScreen {
  readonly id: string;
  readonly session: VoiceScreenSession;
}

/** At most this many voice screens at once; a further one is refused. */
export const MAX_VOICE_SCREENS = 8;

export class VoiceSessions {
  private readonly _d: VoiceSessionsDeps;
  private readonly _open = new Map<string, VoiceScreenSession>();
  private readonly _offs = new Map<string, () => void>();

  constructor(deps: VoiceSessionsDeps) {
    this._d = deps;
  }

  get size(): number {
    return this._open.size;
  }

  /** A new screen keying through `keyer`; null when too many are open. */
  open(keyer: VoiceKeyer): OpenVoiceScreen | null {
    if (this._open.size >= MAX_VOICE_SCREENS) return null;
    const id = randomBytes(16).toString('hex');
    const d = this._d;
    const service = new VoiceTxService({
      mic: new MicFeed(),
      dataDir: d.dataDir,
      voicePort: d.voicePort?.() ?? VOICE_PORT,
      clock: d.clock,
      dial: d.dial,
    });
    const session = new VoiceScreenSession({
      service,
      host: d.host,
      port: VOICE_PORT,
      requestControl: d.requestControl,
      setPtt: (on) => keyer.setPtt(on),
      muteRx: d.muteRx,
      clock: d.clock,
    });
    // A keying ended by someone else leaves the screen sending nothing.
    const off = keyer.onChange(() => {
      if ((session.talking || session.voxKeyed) && !keyer.held()) session.keyingEnded();
    });
    this._offs.set(id, off);
    this._open.set(id, session);
    return { id, session };
  }

  get(id: string): VoiceScreenSession | null {
    return this._open.get(id) ?? null;
  }

  /** The screen went: nothing of it stays keyed. */
  close(id: string): void {
    const s = this._open.get(id);
    if (!s) return;
    this._open.delete(id);
    this._offs.get(id)?.();
    this._offs.delete(id);
    s.close();
  }
}
