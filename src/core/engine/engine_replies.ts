/**
 * The engine's answers to the poll, as a table: one row per reply form, the
 * reply tag it answers, how the line is read, and what a reading does. A
 * line that does not read leaves the state alone (and, for some forms,
 * makes the tags after it untrustworthy).
 */
import type { Emitter } from '../events';
import type { EngineReports } from './engine_reports';
import { parseInteger, parseNumber } from './engine_wire';
import type { PcActive } from './pc_active';

/** What the engine link knows of the radio; the reply rows and the setters write it. */
export interface RadioState {
  frequencyMhz: number;
  mode: string;
  /** The passband line of the last "m" answer; null until one was read. */
  passbandHz: number | null;
  vfo: string;
  split: boolean;
  transmitting: boolean;
  /** Consecutive "t" answers of 1 (two make the transmit state). */
  txCount: number;
  /** "T 0" went out and no "t" answer sent after it has said 0 yet. */
  unkeying: boolean;
  /** "t" answers still due for queries sent before that "T 0"; they cannot confirm it. */
  unkeySkip: number;
  sMeterDbm: number;
  swr: number;
  power: number;
  comp: number;
  rfGainRaw: number;
  tuner: boolean;
}

export function initialRadioState(): RadioState {
  return {
    frequencyMhz: 14.074,
    mode: 'USB',
    passbandHz: null,
    vfo: 'VFOA',
    split: false,
    transmitting: false,
    txCount: 0,
    unkeying: false,
    unkeySkip: 0,
    sMeterDbm: -127,
    swr: 1,
    power: 0,
    comp: 0,
    rfGainRaw: 55,
    tuner: false,
  };
}

export function rfGainPct(raw: number): number {
  return Math.round((raw / 55) * 100);
}

/** An engine that leaves commands unanswered must not grow the tag queue without end. */
export const MAX_PENDING_TAGS = 1_000;

/** The reply tags of the commands still awaiting an answer, oldest first. */
export class ReplyTagQueue {
  private _tags: string[] = [];

  get list(): readonly string[] {
    return this._tags;
  }

  /** Queues a tag; "m" is answered by two lines, so it also queues "m-passband". */
  push(tag: string): void {
    if (this._tags.length >= MAX_PENDING_TAGS) this._tags = [];
    this._tags.push(tag);
    if (tag === 'm') this._tags.push('m-passband');
  }

  shift(): string | undefined {
    return this._tags.shift();
  }

  peek(): string | undefined {
    return this._tags[0];
  }

  /** Removes the oldest tag that matches. */
  removeOldest(pred: (t: string) => boolean): void {
    const i = this._tags.findIndex(pred);
    if (i >= 0) this._tags.splice(i, 1);
  }

  clear(): void {
    this._tags = [];
  }
}

export interface ReplyContext {
  readonly state: RadioState;
  readonly reports: Emitter<EngineReports>;
  readonly tags: ReplyTagQueue;
  readonly pcActive: PcActive;
}

interface ReplyRow<T> {
  tag: string;
  /** The reading of the line; null when it does not read. */
  read: (line: string) => T | null;
  effect: (value: T, ctx: ReplyContext) => void;
  /** What an unreadable line does besides being ignored. */
  unreadable?: (ctx: ReplyContext) => void;
}

function row<T>(r: ReplyRow<T>): ReplyRow<unknown> {
  return r as ReplyRow<unknown>;
}

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
const flag = (line: string): boolean => line === '1';

export const REPLY_ROWS: readonly ReplyRow<unknown>[] = [
  row({
    tag: 'pcstatus',
    read: (line) => line.trim() === 'PCACTIVE 1',
    effect: (on, { pcActive }) => (pcActive.value = on),
  }),
  row({
    tag: 'm',
    // A number or a long text is not a mode: the engine answered something else.
    read: (line) => (line.length > 10 || parseNumber(line) !== null ? null : line),
    effect: (mode, { state, reports }) => {
      state.mode = mode;
      reports.emit('mode', mode);
    },
    unreadable: ({ tags }) => {
      if (tags.peek() === 'm-passband') tags.shift();
    },
  }),
  row({
    tag: 'm-passband',
    read: parseNumber,
    effect: (hz, { state }) => (state.passbandHz = hz),
  }),
  row({
    tag: 's',
    read: flag,
    effect: (on, { state, reports }) => {
      if (on === state.split) return;
      state.split = on;
      reports.emit('split', on);
    },
  }),
  row({
    tag: 't',
    read: flag,
    effect: (one, { state, reports }) => {
      state.txCount = one ? Math.min(state.txCount + 1, 2) : 0;
      if (state.unkeying) {
        if (state.unkeySkip > 0) state.unkeySkip--;
        else if (!one) {
          state.unkeying = false;
          reports.emit('unkeying', false);
        }
      }
      const on = state.txCount === 2;
      if (on === state.transmitting) return;
      state.transmitting = on;
      reports.emit('tx', on);
    },
  }),
  row({
    tag: 'f',
    read: (line) => {
      const v = parseNumber(line);
      return v !== null && v > 100_000 && v < 500_000_000 ? v : null;
    },
    effect: (hz, { state, reports }) => {
      state.frequencyMhz = hz / 1_000_000;
      reports.emit('frequency', state.frequencyMhz);
    },
    // the answers after an unreadable one cannot be trusted to their tags
    unreadable: ({ tags }) => tags.clear(),
  }),
  row({
    tag: 'l-strength',
    read: parseNumber,
    effect: (v, { state, reports }) => {
      state.sMeterDbm = v / 10;
      reports.emit('sMeter', state.sMeterDbm);
    },
  }),
  row({
    tag: 'l-swr',
    read: (line) => {
      const v = parseNumber(line);
      return v !== null && v >= 0 ? v : null;
    },
    effect: (v, { state, reports }) => {
      state.swr = Math.max(1, v);
      reports.emit('swr', state.swr);
    },
  }),
  row({
    tag: 'l-power',
    read: parseNumber,
    effect: (v, { state, reports }) => {
      state.power = clamp(v, 0, 1);
      reports.emit('power', state.power);
    },
  }),
  row({
    tag: 'l-comp',
    read: parseNumber,
    effect: (v, { state, reports }) => {
      state.comp = clamp(v, 0, 1);
      reports.emit('comp', state.comp);
    },
  }),
  row({
    tag: 'tuner',
    read: flag,
    effect: (on, { state, reports }) => {
      if (on === state.tuner) return;
      state.tuner = on;
      reports.emit('tuner', on);
    },
  }),
  row({
    tag: 'l-rfgain',
    read: parseInteger,
    effect: (v, { state, reports }) => {
      state.rfGainRaw = clamp(v, 0, 55);
      reports.emit('rfGain', rfGainPct(state.rfGainRaw));
    },
  }),
];

const BY_TAG = new Map(REPLY_ROWS.map((r) => [r.tag, r]));

/** Applies one tagged answer line; an unknown tag (such as a setter's "set") is consumed without effect. */
export function applyReply(tag: string | undefined, line: string, ctx: ReplyContext): void {
  const r = tag === undefined ? undefined : BY_TAG.get(tag);
  if (!r) return;
  const v = r.read(line);
  if (v === null) r.unreadable?.(ctx);
  else r.effect(v, ctx);
}

/** The poll schedule, one tick each 500 ms: a row goes out on the ticks n where n % every === at. */
export const POLL_SCHEDULE: readonly { every: number; at: number; words: readonly [line: string, tag: string][] }[] = [
  {
    every: 1,
    at: 0,
    words: [
      ['f', 'f'],
      ['t', 't'],
    ],
  },
  {
    every: 2,
    at: 1,
    words: [
      ['m', 'm'],
      ['l STRENGTH', 'l-strength'],
    ],
  },
  {
    every: 4,
    at: 3,
    words: [
      ['\\get_tuner', 'tuner'],
      ['xlock status', 'xlock-status'],
      ['l RFGAIN', 'l-rfgain'],
      ['pcstatus', 'pcstatus'],
    ],
  },
  {
    every: 6,
    at: 5,
    words: [
      ['s', 's'],
      ['l SWR', 'l-swr'],
      ['l RFPOWER', 'l-power'],
      ['l COMP', 'l-comp'],
    ],
  },
];

/** The words of poll tick `n`, in the order they go out. */
export function pollWords(n: number): [line: string, tag: string][] {
  const out: [string, string][] = [];
  for (const r of POLL_SCHEDULE) if (n % r.every === r.at) out.push(...r.words);
  return out;
}
