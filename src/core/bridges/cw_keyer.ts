import { LiveService } from '../live_service';
import { systemClock, type Clock } from '../platform/clock';
import { cwWireText, pushCwSpeed, type CwService } from './cw_service';
import type { CwDecodeService } from './cw_decode_service';
import { acquireControl, PC_ACTIVE_STATUS, type RadioControls } from './engine_gate';

export const CW_SEND_TIMEOUT_MS = 90_000;

export interface CwKeyerSnapshot {
  status: string;
  sending: boolean;
}

/** The reply texts of "send_cw" and "stop_cw". */
export function sendReplyText(reply: string): string {
  if (reply.includes('rprt 0')) return 'sent ✓';
  return reply === '' ? 'no reply from bridge — is it running?' : 'radio refused (NAK) — CW mode + BK-IN on?';
}
export function stopReplyText(reply: string): string {
  if (reply.includes('rprt 0')) return 'stopped';
  return reply === '' ? 'no reply from bridge' : 'stop refused (NAK)';
}

/**
 * CW keying through the engine's one-shot words: the window's speed push,
 * SEND and STOP, with their status line. The radio's keyer sends; the text
 * reaches the engine as one line (control characters as blanks).
 */
export class CwKeyer extends LiveService<CwKeyerSnapshot> {
  status = '';
  sending = false;
  private _host = '';
  private _port = 0;
  private readonly _clock: Clock;

  constructor(
    private readonly _radio: RadioControls,
    private readonly _cw: CwService,
    private readonly _decoder: CwDecodeService,
    clock?: Clock,
  ) {
    super();
    this._clock = clock ?? systemClock;
  }

  private _say(text: string): void {
    this.status = text;
    this._changed();
  }

  /** The window's status line from elsewhere (its tunes). */
  note(text: string): void {
    this._say(text);
  }

  /** The window opened: the speed word (with the lock only), then the decoder link. */
  async open(host: string, catPort: number): Promise<void> {
    this._host = host;
    this._port = catPort;
    const speed = this.pushSpeed();
    this._decoder.start(host, this._cw.wpm);
    await speed;
  }

  /** The slider was let go: the speed to the keyer and to the decoder as its seed. */
  async release(): Promise<void> {
    await this.pushSpeed();
    this._decoder.seedWpm(this._cw.wpm);
  }

  async pushSpeed(): Promise<void> {
    const status = await pushCwSpeed(this._radio, this._host, this._port, this._cw.wpm);
    if (status !== null) this._say(status);
  }

  async send(input: string): Promise<void> {
    const text = cwWireText(input);
    if (text === '' || this.sending) return;
    if (this._radio.pcActive.value) return this._say(PC_ACTIVE_STATUS);
    if (!(await acquireControl(this._radio, (s) => this._say(s)))) return;
    this.sending = true;
    this._say('');
    try {
      if (this._cw.autoMode && !this._radio.mode.toUpperCase().startsWith('CW')) {
        this._radio.setMode('CW');
        await this._wait(400);
      }
      if (this._cw.autoBkin) {
        this._radio.setBreakIn(true);
        await this._wait(250);
      }
      this._say('keying… (TX on)');
      const reply = await this._radio.sendRaw(this._host, this._port, `send_cw ${text}`, CW_SEND_TIMEOUT_MS);
      this.status = sendReplyText(reply);
    } finally {
      this.sending = false;
      this._changed();
    }
  }

  /** Never held back: it stops the keyer. */
  async stop(): Promise<void> {
    const reply = await this._radio.sendRaw(this._host, this._port, 'stop_cw');
    this._say(stopReplyText(reply));
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((r) => this._clock.setTimeout(r, ms));
  }

  snapshot(): CwKeyerSnapshot {
    return { status: this.status, sending: this.sending };
  }
}
