// FT8/FT4 decoder benchmark, next to WSJT-X's jt9 when it is installed.
//
//   npm run bench:codec [-- options]
//     --mode ft8|ft4|both   modes to run (default both)
//     --count N             single-signal slots per SNR level (default 30)
//     --busy N              busy slots (default 10; every other one has 25 signals)
//     --noise N             pure-noise slots (default 30)
//     --seed N              corpus seed (default 1)
//     --memory [N]          decode N consecutive slots (default 1000) and print the heap before/after
//     --no-jt9              skip the jt9 comparison
//     --no-worker           skip the busy slots through the mode service's decoder worker
//     --depths 1,2,3        jt9 decoding depths to compare with (default all three)
//     --helpers N           helper threads of the decoder's pool (default: the codec's own choice)
//   npm run bench:codec -- --mode ft8 FILE.wav …
//     decodes each file (mono 16-bit, one slot; 12 kHz files as WSJT-X writes them go in
//     as they are, other rates through 48 kHz) and prints "# FILE", its lines and the time.
//
// The corpus is made with our own encoder: signals at a given SNR in 2500 Hz
// (white Gaussian noise), random DT and frequency, written for jt9 as 12 kHz WAV.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { readWav, resample, writeWav } from '../src/common/wav_pcm';
import { spawnWorker } from '../src/core/workers/spawn';
import {
  decode12k,
  decodeFed,
  feed48,
  free,
  formatDecode,
  ft4Create,
  ft4Encode,
  ft8Create,
  ft8Encode,
  reset,
  type CodecState,
} from '../src/core/codec/index';
import { seededRandom } from '../src/common/seeded_random';
import { LocalModeService } from '../src/core/modes/local_mode_service';
import { kModeProfiles } from '../src/core/modes/mode_profile';
import { systemClock } from '../src/core/platform/clock';

type Mode = 'ft8' | 'ft4';

const args = process.argv.slice(2);
function opt(name: string, def: number): number {
  const i = args.indexOf(name);
  if (i < 0) return def;
  const v = Number(args[i + 1]);
  return Number.isFinite(v) ? v : def;
}
const has = (name: string): boolean => args.includes(name);
const modeArg = (() => {
  const i = args.indexOf('--mode');
  return i >= 0 ? args[i + 1] : 'both';
})();
const files = args.filter((a, i) => a.toLowerCase().endsWith('.wav') && args[i - 1] !== '--mode');
const helpersArg = args.includes('--helpers') ? opt('--helpers', 0) : undefined;
const jt9Depths = (() => {
  const i = args.indexOf('--depths');
  const list = i >= 0 ? args[i + 1].split(',').map(Number) : [1, 2, 3];
  return list.filter((d) => d >= 1 && d <= 3);
})();

const SLOT = { ft8: 720000, ft4: 360000 } as const;
const SIGMA = 300; // noise rms at 48 kHz

// ---------------------------------------------------------------- corpus

class Gauss {
  private spare: number | null = null;
  constructor(private readonly rnd: () => number) {}
  next(): number {
    if (this.spare !== null) {
      const v = this.spare;
      this.spare = null;
      return v;
    }
    let u = 0;
    while (u === 0) u = this.rnd();
    const r = Math.sqrt(-2 * Math.log(u));
    const a = 2 * Math.PI * this.rnd();
    this.spare = r * Math.sin(a);
    return r * Math.cos(a);
  }
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const PREFIXES = [
  'K',
  'W',
  'N',
  'AA',
  'KD',
  'DL',
  'G',
  'F',
  'JA',
  'VK',
  'PY',
  'EA',
  'OH',
  'SM',
  'UA',
  'I',
  'ON',
  'PA',
  'OK',
  'SP',
  'LU',
  'VE',
  'ZL',
  'HB',
];
function randomCall(rnd: () => number): string {
  const l = (): string => LETTERS[Math.floor(rnd() * 26)];
  const d = (): string => String(Math.floor(rnd() * 10));
  const prefix = PREFIXES[Math.floor(rnd() * PREFIXES.length)];
  const suffix = rnd() < 0.3 ? l() + l() : l() + l() + l();
  return prefix + d() + suffix;
}
function randomGrid(rnd: () => number): string {
  const l = (): string => 'ABCDEFGHIJKLMNOPQR'[Math.floor(rnd() * 18)];
  return l() + l() + Math.floor(rnd() * 10) + Math.floor(rnd() * 10);
}
function randomMessage(rnd: () => number): string {
  const a = randomCall(rnd);
  const b = randomCall(rnd);
  const kind = Math.floor(rnd() * 6);
  const rpt = Math.floor(rnd() * 50) - 24;
  const r = (rpt < 0 ? '-' : '+') + String(Math.abs(rpt)).padStart(2, '0');
  switch (kind) {
    case 0:
      return `CQ ${a} ${randomGrid(rnd)}`;
    case 1:
      return `${a} ${b} ${randomGrid(rnd)}`;
    case 2:
      return `${a} ${b} ${r}`;
    case 3:
      return `${a} ${b} R${r}`;
    case 4:
      return `${a} ${b} RR73`;
    default:
      return `${a} ${b} 73`;
  }
}

interface Signal {
  text: string;
  snr: number;
  dt: number;
  freq: number;
}
interface Slot {
  kind: 'single' | 'busy' | 'noise';
  level: number; // SNR of single slots, signal count of busy ones
  signals: Signal[];
  audio: Int16Array;
}

function makeSlot(mode: Mode, rnd: () => number, g: Gauss, signals: Signal[], kind: Slot['kind'], level: number): Slot {
  const n = SLOT[mode];
  const buf = new Float64Array(n);
  for (let i = 0; i < n; i++) buf[i] = SIGMA * g.next();
  for (const s of signals) {
    const wave = mode === 'ft8' ? ft8Encode(s.text, s.freq) : ft4Encode(s.text, s.freq);
    if (!wave) throw new Error(`cannot encode ${s.text}`);
    // SNR in 2500 Hz: (A²/2) / (σ² · 2500 / 24000).
    const amp = Math.sqrt(2 * 10 ** (s.snr / 10) * SIGMA * SIGMA * (2500 / 24000));
    const scale = amp / 23000;
    const off = Math.round((0.5 + s.dt) * 48000);
    for (let k = 0; k < wave.length; k++) {
      const j = off + k;
      if (j >= 0 && j < n) buf[j] += wave[k] * scale;
    }
  }
  const audio = new Int16Array(n);
  for (let i = 0; i < n; i++) audio[i] = Math.max(-32768, Math.min(32767, Math.round(buf[i])));
  return { kind, level, signals, audio };
}

function dtRange(mode: Mode): [number, number] {
  return mode === 'ft8' ? [-1.0, 1.5] : [-0.4, 0.8];
}

function makeCorpus(mode: Mode, seed: number, count: number, busy: number, noise: number): Slot[] {
  const rnd = seededRandom(seed + (mode === 'ft4' ? 1000 : 0));
  const g = new Gauss(rnd);
  const [dt0, dt1] = dtRange(mode);
  const width = mode === 'ft8' ? 50 : 83;
  const slots: Slot[] = [];
  const levels =
    mode === 'ft8'
      ? [-8, -12, -15, -16, -17, -18, -19, -20, -21, -22, -23, -24]
      : [-8, -11, -13, -14, -15, -16, -17, -18, -19, -20];
  for (const snr of levels) {
    for (let i = 0; i < count; i++) {
      const sig = { text: randomMessage(rnd), snr, dt: dt0 + rnd() * (dt1 - dt0), freq: 200 + rnd() * (2800 - width) };
      slots.push(makeSlot(mode, rnd, g, [sig], 'single', snr));
    }
  }
  const sizes = [25, 10, 25, 20, 25, 30, 25, 15];
  for (let i = 0; i < busy; i++) {
    const n = sizes[i % sizes.length];
    const sigs: Signal[] = [];
    const texts = new Set<string>();
    while (sigs.length < n) {
      const text = randomMessage(rnd);
      if (texts.has(text)) continue;
      texts.add(text);
      sigs.push({ text, snr: -18 + rnd() * 16, dt: -0.3 + rnd() * 1.0, freq: 200 + rnd() * (2800 - width) });
    }
    slots.push(makeSlot(mode, rnd, g, sigs, 'busy', n));
  }
  for (let i = 0; i < noise; i++) slots.push(makeSlot(mode, rnd, g, [], 'noise', 0));
  return slots;
}

// ---------------------------------------------------------------- decoding

interface Outcome {
  texts: string[];
  ms: number;
}

function ours(mode: Mode, state: CodecState, slot: Slot): Outcome & { lines: ReturnType<typeof decodeFed> } {
  reset(state);
  feed48(state, slot.audio);
  const t = performance.now();
  const lines = decodeFed(state);
  const ms = performance.now() - t;
  return { texts: lines.map((d) => d.text), ms, lines };
}

function jt9Available(): boolean {
  const r = spawnSync('jt9', ['--help'], { encoding: 'utf8' });
  return !r.error;
}

// jt9 gets 12 kHz audio through a flat windowed-sinc low-pass (−0.5 dB at 3 kHz, −79 dB from 8.9 kHz).
const JT9_TAPS = (() => {
  const taps = 48;
  const cutoff = 4500 / 48000;
  const h = new Float64Array(taps);
  const mid = (taps - 1) / 2;
  let sum = 0;
  for (let i = 0; i < taps; i++) {
    const t = i - mid;
    const sinc = t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (taps - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (taps - 1));
    h[i] = sinc * w;
    sum += h[i];
  }
  return h.map((v) => v / sum);
})();

function to12k(audio: Int16Array): Int16Array {
  const out = new Int16Array(audio.length / 4);
  const delay = (JT9_TAPS.length - 1) >> 1;
  for (let i = 0; i < out.length; i++) {
    let acc = 0;
    for (let k = 0; k < JT9_TAPS.length; k++) {
      const j = 4 * i - delay + k;
      if (j >= 0 && j < audio.length) acc += JT9_TAPS[k] * audio[j];
    }
    out[i] = Math.max(-32768, Math.min(32767, Math.round(acc)));
  }
  return out;
}

/** Runs jt9 on all slots (one invocation, files in order); per-slot texts and the mean time per file. */
function runJt9(mode: Mode, slots: Slot[], depth: number, dir: string): { outcomes: string[][]; msPerSlot: number } {
  const names: string[] = [];
  slots.forEach((s, i) => {
    const name = join(dir, `${String(i).padStart(5, '0')}.wav`);
    if (!existsSync(name)) writeFileSync(name, writeWav(to12k(s.audio), 12000));
    names.push(name);
  });
  const flags = mode === 'ft8' ? ['-8'] : ['-5'];
  const outcomes: string[][] = slots.map(() => []);
  const t = performance.now();
  // In batches so that the command line stays short.
  const batch = 200;
  for (let b = 0; b < names.length; b += batch) {
    const part = names.slice(b, b + batch);
    const r = spawnSync('jt9', [...flags, '-d', String(depth), ...part], {
      cwd: dir,
      encoding: 'utf8',
      maxBuffer: 1 << 26,
    });
    let idx = b;
    for (const line of (r.stdout ?? '').split('\n')) {
      if (line.startsWith('<DecodeFinished>')) {
        idx++;
        continue;
      }
      const m = /^\s*\d{4,6}\s+-?\d+\s+-?[\d.]+\s+\d+\s+[~+]\s+(.*?)\s*(?:a\d)?\s*$/.exec(line);
      if (m && idx < outcomes.length) outcomes[idx].push(m[1].replace(/\s+/g, ' ').trim());
    }
  }
  return { outcomes, msPerSlot: (performance.now() - t) / slots.length };
}

// ---------------------------------------------------------------- report

interface Tally {
  sent: number;
  hit: number;
  falseDecodes: number;
}

function score(slot: Slot, texts: string[]): Tally {
  const sent = new Set(slot.signals.map((s) => s.text));
  const got = new Set(texts);
  let hit = 0;
  for (const s of sent) if (got.has(s)) hit++;
  let falseDecodes = 0;
  for (const t of got) if (!sent.has(t)) falseDecodes++;
  return { sent: sent.size, hit, falseDecodes };
}

const pct = (a: number, b: number): string => (b > 0 ? `${((100 * a) / b).toFixed(1)}%` : '-');
const pad = (s: string | number, n: number): string => String(s).padStart(n);

function stats(xs: number[]): string {
  if (xs.length === 0) return '-';
  const sorted = [...xs].sort((a, b) => a - b);
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  return `mean ${mean.toFixed(0)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

/** Decodes the slots in a worker thread, as the mode's decoder worker does; wall time per slot, posting included. */
/**
 * Slots decoded before a worker is timed. Each thread of a pool compiles its
 * own code, and a helper sees only a share of each slot, so a new pool takes
 * some slots to run at its pace; the direct figure comes after the whole corpus.
 */
const WARM_SLOTS = 20;

async function throughWorker(mode: Mode, slots: Slot[]): Promise<number[]> {
  const w = spawnWorker(new URL('./codec_worker.ts', import.meta.url), {
    workerData: { mode, helpers: helpersArg },
  });
  const waiting: ((v: unknown) => void)[] = [];
  w.on('message', (m) => waiting.shift()?.(m));
  const failed = new Promise<never>((_, reject) => w.once('error', reject));
  const ask = (audio: Int16Array): Promise<unknown> => {
    const reply = new Promise((resolve) => waiting.push(resolve));
    w.postMessage(audio);
    return Promise.race([reply, failed]);
  };
  try {
    for (let i = 0; i < WARM_SLOTS; i++) await ask(slots[i % slots.length].audio);
    const ms: number[] = [];
    for (const s of slots) {
      const t = performance.now();
      await ask(s.audio);
      ms.push(performance.now() - t);
    }
    return ms;
  } finally {
    await w.terminate();
  }
}

function oneThread(mode: Mode, slots: Slot[]): number[] {
  const state = mode === 'ft8' ? ft8Create({ helpers: 0 }) : ft4Create({ helpers: 0 });
  for (let i = 0; i < 3; i++) ours(mode, state, slots[i % slots.length]);
  const ms = slots.map((s) => ours(mode, state, s).ms);
  free(state);
  return ms;
}

const mean = (xs: number[]): number => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);

async function benchMode(mode: Mode): Promise<{ busy: Slot[]; busyMs: number[] }> {
  const count = opt('--count', 30);
  const busy = opt('--busy', 10);
  const noise = opt('--noise', 30);
  const seed = opt('--seed', 1);
  const label = mode.toUpperCase();
  console.log(
    `\n=== ${label}: ${count} slots per SNR level, ${busy} busy slots, ${noise} noise slots (seed ${seed}) ===`,
  );
  const tGen = performance.now();
  const slots = makeCorpus(mode, seed, count, busy, noise);
  console.log(`corpus: ${slots.length} slots in ${((performance.now() - tGen) / 1000).toFixed(1)} s`);

  const state = mode === 'ft8' ? ft8Create({ helpers: helpersArg }) : ft4Create({ helpers: helpersArg });
  // Warm-up so that the first timed slot is not the JIT's.
  for (let i = 0; i < 3; i++) ours(mode, state, slots[i]);
  const mine = slots.map((s) => ours(mode, state, s));
  const peers: { name: string; outcomes: string[][]; msPerSlot: number }[] = [];
  if (!has('--no-jt9') && jt9Available()) {
    const dir = mkdtempSync(join(tmpdir(), 'codec-bench-'));
    try {
      for (const depth of jt9Depths) {
        const r = runJt9(mode, slots, depth, dir);
        peers.push({ name: `jt9 -d ${depth}`, ...r });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (!has('--no-jt9')) {
    console.log('(jt9 not found: install wsjtx for the side-by-side columns)');
  }

  const cols = ['ours', ...peers.map((p) => p.name)];
  const outcomeOf = (c: number, i: number): string[] => (c === 0 ? mine[i].texts : peers[c - 1].outcomes[i]);
  console.log(`\nSingle signals, decoded by SNR (2500 Hz):`);
  console.log(`  SNR  ${cols.map((c) => pad(c, 16)).join('')}`);
  const levels = [...new Set(slots.filter((s) => s.kind === 'single').map((s) => s.level))];
  for (const lv of levels) {
    const idx = slots.map((s, i) => (s.kind === 'single' && s.level === lv ? i : -1)).filter((i) => i >= 0);
    const cells = cols.map((_, c) => {
      let hit = 0;
      for (const i of idx) hit += score(slots[i], outcomeOf(c, i)).hit;
      return pad(`${hit}/${idx.length} ${pct(hit, idx.length)}`, 16);
    });
    console.log(`  ${pad(lv, 3)}  ${cells.join('')}`);
    if (has('--verbose')) {
      for (const i of idx) {
        const sig = slots[i].signals[0];
        if (!mine[i].texts.includes(sig.text))
          console.log(`      missed: ${sig.text} dt ${sig.dt.toFixed(2)} f ${sig.freq.toFixed(1)}`);
      }
    }
  }

  // Accuracy of the reported values on single signals (ours).
  const errs = { f: [] as number[], dt: [] as number[], snr: [] as number[] };
  slots.forEach((s, i) => {
    if (s.kind !== 'single') return;
    const d = mine[i].lines.find((l) => l.text === s.signals[0].text);
    if (!d) return;
    errs.f.push(Math.abs(d.freq - s.signals[0].freq));
    errs.dt.push(Math.abs(d.dt - s.signals[0].dt));
    if (s.level >= -18 && s.level <= -12) errs.snr.push(d.snr - s.signals[0].snr);
  });
  const maxAbs = (xs: number[]): string => (xs.length ? Math.max(...xs.map(Math.abs)).toFixed(3) : '-');
  const rms = (xs: number[]): string =>
    xs.length ? Math.sqrt(xs.reduce((a, b) => a + b * b, 0) / xs.length).toFixed(3) : '-';
  console.log(
    `\nReported values (ours, single signals): |Δf| max ${maxAbs(errs.f)} Hz rms ${rms(errs.f)}; |ΔDT| max ${maxAbs(errs.dt)} s rms ${rms(errs.dt)}; ΔSNR (−18…−12 dB) max ${maxAbs(errs.snr)} dB rms ${rms(errs.snr)}`,
  );

  console.log(`\nBusy slots (10–30 signals, SNR −18…−2 dB):`);
  console.log(`  signals${cols.map((c) => pad(c, 16)).join('')}`);
  const busyIdx = slots.map((s, i) => (s.kind === 'busy' ? i : -1)).filter((i) => i >= 0);
  for (const i of busyIdx) {
    const cells = cols.map((_, c) => {
      const t = score(slots[i], outcomeOf(c, i));
      return pad(`${t.hit}/${t.sent} ${pct(t.hit, t.sent)}${t.falseDecodes ? ` f${t.falseDecodes}` : ''}`, 16);
    });
    console.log(`  ${pad(slots[i].level, 7)}${cells.join('')}`);
    if (has('--verbose')) {
      const got = new Set(mine[i].texts);
      for (const s of slots[i].signals) {
        if (got.has(s.text)) continue;
        const near = slots[i].signals
          .filter((o) => o !== s && Math.abs(o.freq - s.freq) < 60)
          .map((o) => `${o.freq.toFixed(1)} Hz ${o.snr.toFixed(1)} dB dt ${o.dt.toFixed(2)}`);
        console.log(
          `      missed: ${s.text} snr ${s.snr.toFixed(1)} dt ${s.dt.toFixed(2)} f ${s.freq.toFixed(1)}; near: ${near.join(', ') || 'none'}`,
        );
      }
    }
  }
  for (const n of [25]) {
    const sel = busyIdx.filter((i) => slots[i].level === n);
    if (!sel.length) continue;
    const cells = cols.map((_, c) => {
      let hit = 0;
      let sent = 0;
      for (const i of sel) {
        const t = score(slots[i], outcomeOf(c, i));
        hit += t.hit;
        sent += t.sent;
      }
      return pad(pct(hit, sent), 16);
    });
    console.log(`  all ${n}s${cells.join('')}`);
  }

  console.log(`\nFalse decodes (texts not sent):`);
  for (const kind of ['noise', 'single', 'busy'] as const) {
    const idx = slots.map((s, i) => (s.kind === kind ? i : -1)).filter((i) => i >= 0);
    if (!idx.length) continue;
    const cells = cols.map((_, c) => {
      let f = 0;
      for (const i of idx) f += score(slots[i], outcomeOf(c, i)).falseDecodes;
      return pad(f, 16);
    });
    console.log(`  ${kind.padEnd(7)} (${idx.length} slots)${cells.join('')}`);
  }
  // Ours are named, so that a new one can be looked into.
  for (const [i, slot] of slots.entries()) {
    const sent = new Set(slot.signals.map((s) => s.text));
    for (const t of new Set(outcomeOf(0, i))) {
      if (!sent.has(t)) console.log(`  ours, ${slot.kind} slot ${i}: "${t}"`);
    }
  }

  const busyMs = busyIdx.map((i) => mine[i].ms);
  const busy25 = busyIdx.filter((i) => slots[i].level === 25).map((i) => mine[i].ms);
  const singleMs = slots.map((s, i) => (s.kind === 'single' ? mine[i].ms : -1)).filter((x) => x >= 0);
  const noiseMs = slots.map((s, i) => (s.kind === 'noise' ? mine[i].ms : -1)).filter((x) => x >= 0);
  const allMs = mine.map((m) => m.ms);
  console.log(`\nTime per slot (ours, with the pool):`);
  console.log(`  single: ${stats(singleMs)}`);
  console.log(`  busy:   ${stats(busyMs)}`);
  console.log(`  busy 25 signals: ${stats(busy25)}`);
  console.log(`  noise:  ${stats(noiseMs)}`);
  const ourMean = allMs.reduce((a, b) => a + b, 0) / allMs.length;
  for (const p of peers) {
    console.log(
      `  ${p.name}: ${p.msPerSlot.toFixed(0)} ms per slot over the whole corpus (process start included, amortized); ours ${ourMean.toFixed(0)} ms; ours/jt9 = ${(ourMean / p.msPerSlot).toFixed(2)}`,
    );
  }
  // Busy slots of 25 signals: ours on one thread, with the pool called directly
  // and through a worker thread, and jt9 on the same files (less its start).
  const sel25 = busyIdx.filter((i) => slots[i].level === 25);
  if (sel25.length) {
    const sub = sel25.map((i) => slots[i]);
    const variants: [string, number][] = [
      ['ours, one thread', mean(oneThread(mode, sub))],
      ['ours, pool, direct', mean(busy25)],
      ['ours, pool, through a worker', mean(await throughWorker(mode, sub))],
    ];
    console.log(`\nBusy slots of 25 signals (${sub.length}), time per slot:`);
    for (const [name, ms] of variants) console.log(`  ${name.padEnd(30)} ${ms.toFixed(0)} ms`);
    if (peers.length) {
      const noiseSlot = slots.find((s) => s.kind === 'noise');
      for (const depth of [1, 2]) {
        const dir = mkdtempSync(join(tmpdir(), 'codec-bench-busy-'));
        const startDir = join(dir, 'start');
        try {
          // jt9 plans its FFTs in a fresh working folder on its first run
          // (half a second and more): one untimed run in each folder first.
          // Then each is timed three times and the quickest kept: one run
          // swings with the machine.
          mkdirSync(startDir);
          const quickest = (f: () => number): number => Math.min(f(), f(), f());
          runJt9(mode, sub.slice(0, 1), depth, dir);
          const r = { msPerSlot: quickest(() => runJt9(mode, sub, depth, dir).msPerSlot) };
          // jt9's own start (process, FFT plans) measured on one noise slot, taken off its per-slot time.
          if (noiseSlot) runJt9(mode, [noiseSlot], depth, startDir);
          const start = noiseSlot ? quickest(() => runJt9(mode, [noiseSlot], depth, startDir).msPerSlot) : 0;
          const net = (r.msPerSlot * sub.length - start) / sub.length;
          const ratios = variants.map(([name, ms]) => `${name.replace('ours, ', '')} ${(ms / net).toFixed(2)}`);
          console.log(
            `  jt9 -d ${depth}: ${r.msPerSlot.toFixed(0)} ms per slot, ${net.toFixed(0)} ms less its start (${start.toFixed(0)} ms once); ours/jt9: ${ratios.join(', ')}`,
          );
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  }
  free(state);

  // Encoding time.
  const encode = mode === 'ft8' ? ft8Encode : ft4Encode;
  encode('CQ K1ABC FN42', 1500);
  const t = performance.now();
  const n = 100;
  for (let i = 0; i < n; i++) encode(i % 2 ? 'K1ABC W9XYZ -15' : 'W9XYZ K1ABC RR73', 500 + 10 * i);
  console.log(`\nEncoding: ${((performance.now() - t) / n).toFixed(2)} ms per message`);
  return { busy: busyIdx.map((i) => slots[i]), busyMs };
}

// ---------------------------------------------------------------- through the worker

/**
 * The busy slots once more, the way the console decodes them: posted to the
 * mode service's decoder worker, decoded there, and the rows back in the
 * service (post, decode, text, rows), one slot at a time.
 */
async function workerFigure(mode: Mode, busy: Slot[], directMs: number[]): Promise<void> {
  if (busy.length === 0) return;
  const svc = new LocalModeService(kModeProfiles[mode], systemClock);
  // The worker and its port do not hold the process open; this does while we wait for them.
  const keepAlive = setInterval(() => {}, 1000);
  svc.decoder.start();
  while (!svc.decoder.workerPort) await new Promise((r) => setTimeout(r, 5));
  const port = svc.decoder.workerPort;
  const once = (audio: Int16Array) =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      const off = svc.onChange(() => {
        off();
        resolve(performance.now() - t0);
      });
      port.postMessage([audio.slice(), Date.UTC(2026, 0, 1, 0, 0, 15)]);
    });
  // Warm-up: the worker's first slots also compile the decoder, on every thread of its pool.
  for (let i = 0; i < WARM_SLOTS; i++) await once(busy[i % busy.length].audio);
  const ms: number[] = [];
  for (const slot of busy) ms.push(await once(slot.audio));
  svc.dispose();
  clearInterval(keepAlive);
  console.log(`\nBusy slots through the decoder worker (post, decode, rows back): ${stats(ms)}`);
  console.log(`  direct call on this thread, the same slots:                 ${stats(directMs)}`);
}

// ---------------------------------------------------------------- memory

function collect(): void {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
  } catch {
    // without gc the figures are only rougher
  }
}

function memoryCheck(mode: Mode, total: number): void {
  const slots = makeCorpus(mode, 7, 1, 2, 4).filter((_, i) => i % 2 === 0);
  const state = mode === 'ft8' ? ft8Create() : ft4Create();
  for (let i = 0; i < 5; i++) ours(mode, state, slots[i % slots.length]);
  collect();
  const before = process.memoryUsage();
  const t = performance.now();
  let decodes = 0;
  for (let i = 0; i < total; i++) decodes += ours(mode, state, slots[i % slots.length]).texts.length;
  collect();
  const after = process.memoryUsage();
  free(state);
  const mb = (b: number): string => `${(b / 1048576).toFixed(1)} MB`;
  console.log(
    `\n${mode.toUpperCase()} memory over ${total} consecutive slots (${decodes} decodes, ${((performance.now() - t) / 1000).toFixed(0)} s): heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)}, rss ${mb(before.rss)} → ${mb(after.rss)}, typed arrays ${mb(before.arrayBuffers)} → ${mb(after.arrayBuffers)}`,
  );
}

// ---------------------------------------------------------------- files

function decodeFiles(mode: Mode, paths: string[]): void {
  const state = mode === 'ft8' ? ft8Create({ helpers: helpersArg }) : ft4Create({ helpers: helpersArg });
  for (const path of paths) {
    console.log(`# ${path}`);
    try {
      const wav = readWav(readFileSync(path));
      const t = performance.now();
      let lines;
      if (wav.sampleRate === 12000) {
        lines = decode12k(state, wav.samples);
      } else {
        reset(state);
        feed48(state, wav.sampleRate === 48000 ? wav.samples : resample(wav.samples, wav.sampleRate, 48000));
        lines = decodeFed(state);
      }
      const ms = performance.now() - t;
      for (const d of lines) console.log(formatDecode(d));
      console.log(`(${lines.length} decodes, ${ms.toFixed(0)} ms)`);
    } catch (e) {
      console.log(`(cannot read: ${(e as Error).message})`);
    }
  }
  free(state);
}

// ---------------------------------------------------------------- main

const modes: Mode[] = modeArg === 'ft8' ? ['ft8'] : modeArg === 'ft4' ? ['ft4'] : ['ft8', 'ft4'];
if (files.length > 0) {
  decodeFiles(modes[0], files);
} else if (has('--memory')) {
  const i = args.indexOf('--memory');
  const n = Number(args[i + 1]);
  for (const m of modes) memoryCheck(m, Number.isFinite(n) && n > 0 ? n : 1000);
} else {
  for (const m of modes) {
    const r = await benchMode(m);
    if (!has('--no-worker')) await workerFigure(m, r.busy, r.busyMs);
  }
}
