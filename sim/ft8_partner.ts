/**
 * A scripted FT8/FT4 station for the simulated engine: it decodes every TX
 * audio frame with our codec, as a station on the band would hear it, and
 * answers in the next slot through the raw PCM tap's station list. It calls
 * CQ until answered, gives a report, sends RR73 on our roger-report (73 on a
 * RR73) and logs the contact on the final 73. Every CQ of ours is answered
 * by a fresh station of the band, so a newcomer can work one after another.
 */
import { feed48, free, ft4Create, ft4Decode, ft8Create, ft8Decode } from '../src/core/codec';
import type { TestSignal } from './slot_audio';
import type { TapMode, TrafficPlan } from './pcm_tap';
import type { SimTxAudioPort } from './tx_audio_port';

const RATE = 48_000;

/** The stations that answer our CQs, in turn (standard calls, so every message packs). */
export const FRESH_CALLERS: readonly (readonly [call: string, grid: string])[] = [
  ['W2FRS', 'FN20'],
  ['VE3KTO', 'FN03'],
  ['G4NEW', 'IO91'],
  ['DL2ABC', 'JO62'],
  ['JA1QRP', 'PM95'],
  ['VK2DX', 'QF56'],
];

export interface SimPartnerOptions {
  mode?: TapMode;
  call: string;
  grid: string;
  /** How strong we hear the partner, dB in 2500 Hz. */
  snr?: number;
  freq?: number;
  /** The report the partner gives us. */
  report?: string;
  /** The parity of the partner's CQ slots. */
  cqParity?: 0 | 1;
}

export interface PartnerLogEntry {
  slot: number;
  text: string;
}

export class SimFt8Partner {
  readonly mode: TapMode;
  readonly call: string;
  readonly grid: string;
  /** What it decoded from our frames, by slot. */
  readonly heard: PartnerLogEntry[] = [];
  /** What it sent, by slot. */
  readonly sent: PartnerLogEntry[] = [];
  /** Calls it logged. */
  readonly logged: string[] = [];
  /** The calls it has answered under: its own first, then each fresh caller used. */
  readonly identities: string[];
  state: 'cq' | 'report' | 'rr73' | 'done' | 'idle' = 'idle';
  private readonly _snr: number;
  private readonly _freq: number;
  private readonly _report: string;
  private readonly _cqParity: 0 | 1;
  private readonly _plan = new Map<number, string>();
  private _freshNext = 0;

  constructor(opts: SimPartnerOptions) {
    this.mode = opts.mode ?? 'ft8';
    this.call = opts.call.toUpperCase();
    this.grid = opts.grid.toUpperCase();
    this._snr = opts.snr ?? -6;
    this._freq = opts.freq ?? 1_200;
    this._report = opts.report ?? '-08';
    this._cqParity = opts.cqParity ?? 0;
    this.identities = [this.call];
  }

  get slotMs(): number {
    return this.mode === 'ft8' ? 15_000 : 7_500;
  }

  callCq(): void {
    this.state = 'cq';
  }

  /** Its signals in a slot: the planned answer, else its CQ on its own parity. */
  readonly traffic: TrafficPlan = (slotStartMs, slotIndex) => {
    let text = this._plan.get(slotIndex) ?? null;
    if (text === null && this.state === 'cq' && slotIndex % 2 === this._cqParity) text = `CQ ${this.call} ${this.grid}`;
    if (text === null) return [];
    if (!this.sent.some((s) => s.slot === slotIndex)) this.sent.push({ slot: slotIndex, text });
    const signal: TestSignal = { text, snr: this._snr, dt: 0, freq: this._freq };
    void slotStartMs;
    return [signal];
  };

  /** Listens to the TX-audio port; each frame belongs to the slot its connection came in. */
  attach(port: SimTxAudioPort): () => void {
    return port.onFrame((f) => {
      if (f.complete) this.hear(f.samples, Math.floor(f.connectedAt / this.slotMs));
    });
  }

  /** Decodes one frame sent in `slot` and plans the answer for the next slot. */
  hear(samples: Int16Array, slot: number): void {
    const per = (this.slotMs * RATE) / 1000;
    const buf = new Int16Array(per);
    // Played from about 0.5 s into the slot, like a station on the air.
    buf.set(samples.subarray(0, Math.max(0, per - RATE / 2)), RATE / 2);
    const st = this.mode === 'ft8' ? ft8Create() : ft4Create();
    let text: string;
    try {
      feed48(st, buf);
      text = this.mode === 'ft8' ? ft8Decode(st) : ft4Decode(st);
    } finally {
      free(st);
    }
    for (const line of text.split('\n')) {
      const sep = line.indexOf(' ~ ');
      if (sep < 0) continue;
      const msg = line.slice(sep + 3).trim();
      this.heard.push({ slot, text: msg });
      this._act(msg, slot);
    }
  }

  private _act(msg: string, slot: number): void {
    const words = msg.toUpperCase().split(/\s+/);
    if (words[0] === 'CQ') return this._answerCq(words, slot);
    const [to, from, third = ''] = words;
    if (!this.identities.includes(to) || !from) return;
    const reply = (t: string) => this._plan.set(slot + 1, `${from} ${to} ${t}`);
    if (/^R[+-]\d\d$/.test(third)) {
      reply('RR73');
      this.state = 'rr73';
    } else if (/^[+-]\d\d$/.test(third)) {
      reply(`R${this._report}`);
      this.state = 'rr73';
    } else if (third === 'RR73' || third === 'RRR') {
      reply('73');
      this.logged.push(from);
      this.state = 'done';
    } else if (third === '73') {
      if (!this.logged.includes(from)) this.logged.push(from);
      this.state = 'done';
    } else if (this.state === 'cq' || this.state === 'idle') {
      reply(this._report);
      this.state = 'report';
    }
  }

  /** Our CQ ("CQ [DX] CALL GRID"): the next fresh caller answers it with its grid. */
  private _answerCq(words: string[], slot: number): void {
    const ours = words.length >= 4 ? words[2] : words[1];
    if (!ours || this._plan.has(slot + 1)) return;
    const [call, grid] = FRESH_CALLERS[this._freshNext++ % FRESH_CALLERS.length];
    if (!this.identities.includes(call)) this.identities.push(call);
    this._plan.set(slot + 1, `${ours} ${call} ${grid}`);
    this.state = 'report';
  }
}
