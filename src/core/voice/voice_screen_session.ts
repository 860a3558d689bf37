/**
 * What the voice screen does, kept in the core so its timing runs on the
 * injected clock and a closed tab still ends it: hold-to-talk, VOX with its
 * 80 ms tick and hang time, recording and sending voice memories. One per
 * open voice screen; the tab sends presses and shows the snapshot.
 *
 * A press or a VOX keying waits for the lock and the voice connection before
 * it keys. Each press and each VOX switch-on carries a generation; a step that
 * finds its generation gone (finger lifted, VOX off, screen closed) backs out
 * and never keys.
 */
import { basename } from 'node:path';
import { LiveService } from '../live_service';
import type { Clock, TimerHandle } from '../platform/clock';
import { VoiceTxService } from './voice_tx_service';

export const MSG_LOCK =
  "Couldn't get radio control — check the connection to the shack PC and that no other device is operating the radio, then try again.";
/** Hold-to-talk would take the recording's microphone. */
export const MSG_PTT_WHILE_RECORDING = 'Stop the recording first — hold-to-talk would take its microphone.';

export const VOX_TICK_MS = 80;
export const VOX_HANG_MS = 600;
export const REC_TICK_MS = 500;
export const MEMORY_KEY_LEAD_MS = 250;
export const MEMORY_KEY_TAIL_MS = 500;
export const DEFAULT_VOX_THRESHOLD = 0.06;

export interface VoiceScreenDeps {
  service: VoiceTxService;
  /** The engine host, read at each transmission. */
  host: () => string;
  /** The voice port as the opener gave it; only the memory message names it. */
  port: number;
  requestControl: () => Promise<boolean>;
  /** Keys (true) and unkeys (false) the radio through the engine link's transmit command. */
  setPtt: (on: boolean) => unknown;
  muteRx: (muted: boolean) => unknown;
  clock: Clock;
}

export interface VoiceMemoryView {
  name: string;
  description: string;
}

export interface VoiceSnapshot {
  talking: boolean;
  memTx: boolean;
  voxOn: boolean;
  voxArming: boolean;
  voxKeyed: boolean;
  threshold: number;
  shownLevel: number;
  recording: boolean;
  recordingSeconds: string | null;
  memories: VoiceMemoryView[];
  /** The newest message for the snack bar; `seq` tells a repeat of the same text apart. */
  message: { seq: number; text: string } | null;
  /** The browser's microphone stream is open. */
  micOpen: boolean;
}

export class VoiceScreenSession extends LiveService<VoiceSnapshot> {
  readonly service: VoiceTxService;
  private readonly _d: VoiceScreenDeps;
  private readonly _clock: Clock;

  talking = false;
  memTx = false;
  voxOn = false;
  voxArming = false;
  voxKeyed = false;
  threshold = DEFAULT_VOX_THRESHOLD;
  shownLevel = 0;
  quietSince: number | null = null;
  private _voxTimer: TimerHandle | null = null;
  private _recTimer: TimerHandle | null = null;
  private _voxBusy = false;
  private _message: { seq: number; text: string } | null = null;
  private _closed = false;

  /** Bumped by every press and every release: a press sequence holding an older one is stale. */
  private _pressGen = 0;
  /** Press sequences run one after another, so a stale one has cleaned up before the next starts. */
  private _pressChain: Promise<void> = Promise.resolve();
  /** Bumped when VOX is switched off or the screen closes: an arming holding an older one backs out. */
  private _voxGen = 0;

  constructor(deps: VoiceScreenDeps) {
    super();
    this._d = deps;
    this.service = deps.service;
    this._clock = deps.clock;
  }

  get closed(): boolean {
    return this._closed;
  }

  snapshot(): VoiceSnapshot {
    const s = this.service;
    return {
      talking: this.talking,
      memTx: this.memTx,
      voxOn: this.voxOn,
      voxArming: this.voxArming,
      voxKeyed: this.voxKeyed,
      threshold: this.threshold,
      shownLevel: this.shownLevel,
      recording: s.recording,
      recordingSeconds: s.recordingSeconds,
      memories: s.memories().map((f) => ({ name: basename(f), description: VoiceTxService.describe(f) })),
      message: this._message,
      micOpen: s.recorder.attached,
    };
  }

  /** Redraws when the microphone stream opens or closes. */
  noteMic(): void {
    this._changed();
  }

  private _msg(text: string): void {
    if (this._closed) return;
    this._message = { seq: (this._message?.seq ?? 0) + 1, text };
    this._changed();
  }

  // Hold-to-talk.

  /** Pointer down on the talk surface. Resolves when this press has keyed or backed out. */
  pttDown(): Promise<void> {
    if (this._closed || this.voxOn || this.talking || this.memTx) return Promise.resolve();
    if (this.service.recording) {
      this._msg(MSG_PTT_WHILE_RECORDING);
      return Promise.resolve();
    }
    const gen = ++this._pressGen;
    const run = this._pressChain.then(() => this._press(gen));
    this._pressChain = run.catch(() => {});
    return run;
  }

  private _pressStale(gen: number): boolean {
    return this._closed || gen !== this._pressGen;
  }

  private async _press(gen: number): Promise<void> {
    if (this._pressStale(gen)) return;
    const granted = await this._d.requestControl();
    if (this._pressStale(gen)) return;
    if (!granted) {
      this._msg(MSG_LOCK);
      return;
    }
    const err = await this.service.startPtt(this._d.host());
    if (this._pressStale(gen)) {
      // The finger is up (or the screen gone) already: close what this press opened, key nothing.
      if (!err) await this.service.stopPtt();
      return;
    }
    if (err) {
      this._msg(err);
      return;
    }
    void this._d.setPtt(true);
    void this._d.muteRx(true);
    this.talking = true;
    this._changed();
  }

  /** Pointer up or cancelled. */
  async pttUp(): Promise<void> {
    this._pressGen++;
    if (!this.talking) return;
    this.talking = false;
    this._changed();
    await this.service.stopPtt();
    void this._d.setPtt(false);
    void this._d.muteRx(false);
  }

  // VOX.

  async toggleVox(): Promise<void> {
    if (this._closed || this._voxBusy) return;
    if (this.voxOn) {
      this._voxBusy = true;
      this._voxGen++;
      try {
        this._clock.clearInterval(this._voxTimer);
        this._voxTimer = null;
        if (this.voxKeyed) {
          await this.service.voxDisconnect();
          await this._d.setPtt(false);
          void this._d.muteRx(false);
          this.voxKeyed = false;
        }
        await this.service.stopVox();
        this.voxOn = false;
        this.shownLevel = 0;
        this.voxArming = false;
        this._changed();
      } finally {
        this._voxBusy = false;
      }
      return;
    }
    if (this.talking || this.memTx || this.service.recording) return;
    this._voxBusy = true;
    try {
      const err = await this.service.startVox();
      if (this._closed) {
        await this.service.stopVox();
        return;
      }
      if (err) {
        this._msg(err);
        return;
      }
      this.voxOn = true;
      this._voxTimer = this._clock.setInterval(() => this._voxTickFn(), VOX_TICK_MS);
      this._changed();
    } finally {
      this._voxBusy = false;
    }
  }

  setThreshold(t: number): void {
    this.threshold = t;
    this._changed();
  }

  private _voxTickFn(): void {
    if (!this.voxOn || this._closed) return;
    const x = this.service.voxLevel;
    if (x !== this.shownLevel) {
      this.shownLevel = x;
      this._changed();
    }
    if (!this.voxKeyed && !this.voxArming && !this.talking && !this.memTx && x >= this.threshold) {
      this.voxArming = true;
      this._changed();
      void this._voxArm(this._voxGen).catch(() => {});
    } else if (this.voxKeyed && x < this.threshold) {
      const now = this._clock.now();
      if (this.quietSince === null) this.quietSince = now;
      if (now - this.quietSince > VOX_HANG_MS) void this._voxUnkey().catch(() => {});
    } else if (this.voxKeyed && x >= this.threshold) {
      this.quietSince = null;
    }
  }

  private _voxStale(gen: number): boolean {
    return this._closed || !this.voxOn || gen !== this._voxGen;
  }

  private async _voxArm(gen: number): Promise<void> {
    try {
      const granted = await this._d.requestControl();
      if (this._voxStale(gen)) return;
      if (!granted) {
        this._msg(MSG_LOCK);
        return;
      }
      const err = await this.service.voxConnect(this._d.host());
      if (this._voxStale(gen)) {
        // VOX went off while the connection was being made: close it, key nothing.
        if (!err) await this.service.voxDisconnect();
        return;
      }
      if (err) {
        this._msg(err);
        return;
      }
      await this._d.setPtt(true);
      if (this._voxStale(gen)) {
        await this.service.voxDisconnect();
        await this._d.setPtt(false);
        void this._d.muteRx(false);
        return;
      }
      void this._d.muteRx(true);
      this.quietSince = null;
      this.voxKeyed = true;
      this._changed();
    } finally {
      if (gen === this._voxGen) this.voxArming = false;
      this._changed();
    }
  }

  private async _voxUnkey(): Promise<void> {
    if (!this.voxKeyed) return;
    this.voxKeyed = false;
    this.quietSince = null;
    this._changed();
    await this.service.voxDisconnect();
    await this._d.setPtt(false);
    void this._d.muteRx(false);
  }

  // Memories.

  async toggleRecord(): Promise<void> {
    if (this._closed) return;
    const s = this.service;
    if (s.recording) {
      const file = await s.stopRecording();
      this._clock.clearInterval(this._recTimer);
      this._recTimer = null;
      this._changed();
      if (file) this._msg('Saved ' + VoiceTxService.describe(file));
      return;
    }
    if (this.talking || this.memTx || this.voxOn) return;
    const err = await s.startRecording();
    if (err) {
      this._msg(err);
      return;
    }
    this._recTimer = this._clock.setInterval(() => this._changed(), REC_TICK_MS);
    this._changed();
  }

  private _file(name: string): string | null {
    return this.service.memories().find((f) => basename(f) === name) ?? null;
  }

  async deleteMemory(name: string): Promise<void> {
    const f = this._file(name);
    if (f) await this.service.deleteMemory(f);
    this._changed();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  /** Sends one memory over the air; the key is held for its playing time and 500 ms more. */
  async txMemory(name: string): Promise<void> {
    if (this._closed || this.talking || this.memTx || this.voxOn) return;
    const file = this._file(name);
    if (!file) return;
    this.memTx = true;
    this._changed();
    void this._d.muteRx(true);
    try {
      if (!(await this._d.requestControl())) {
        this._msg(MSG_LOCK);
        return;
      }
      await this._d.setPtt(true);
      await this._sleep(MEMORY_KEY_LEAD_MS);
      const host = this._d.host();
      const secs = await this.service.transmit(file, host);
      if (secs === null) {
        this._msg('Voice server unreachable (' + host + ':' + this._d.port + ').');
        return;
      }
      await this._sleep(Math.round(secs * 1000) + MEMORY_KEY_TAIL_MS);
    } finally {
      await this._d.setPtt(false);
      void this._d.muteRx(false);
      this.memTx = false;
      this._changed();
    }
  }

  /**
   * The keying was ended from outside (a panic stop, the transmit limit, the
   * tab's hold taken over): stop sending audio as a release would.
   */
  keyingEnded(): void {
    if (this.talking) void this.pttUp().catch(() => {});
    if (this.voxKeyed) void this._voxUnkey().catch(() => {});
  }

  /** The screen closed: nothing stays keyed, receive audio is unmuted, the transmitter is released. */
  close(): void {
    if (this._closed) return;
    this._clock.clearInterval(this._recTimer);
    this._clock.clearInterval(this._voxTimer);
    this._recTimer = null;
    this._voxTimer = null;
    const wasTalking = this.talking;
    const wasVoxKeyed = this.voxKeyed;
    this._closed = true;
    this._pressGen++;
    this._voxGen++;
    if (wasTalking) void this._d.setPtt(false);
    if (wasVoxKeyed) void this._d.setPtt(false);
    this.talking = false;
    this.voxKeyed = false;
    this.voxArming = false;
    void this._d.muteRx(false);
    void this.service.dispose().catch(() => {});
  }
}
