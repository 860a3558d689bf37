// FT8/FT4 encoder benchmark and cross-check.
//
//   node --import tsx bench/codec_encode.ts [--runs N]
//     Time per encoded message (first call and steady state) for both modes. When WSJT-X's
//     jt9 is on the PATH, also mixes several of our encoded messages into one slot (at 48 kHz,
//     resampled to the 12 kHz jt9 reads), runs jt9 -8 / -5 on it and prints what it decoded
//     next to what was sent.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resample, writeWav } from '../src/common/wav_pcm';
import { type CodecMode, encodeMessage } from '../src/core/codec/encode';

const RATE = 48000;

function runs(): number {
  const i = process.argv.indexOf('--runs');
  return i >= 0 ? Number(process.argv[i + 1]) : 50;
}

function timeMode(mode: CodecMode, n: number): void {
  const t0 = performance.now();
  encodeMessage(mode, 'CQ K1ABC FN42', 1500);
  const first = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    encodeMessage(mode, i % 2 ? 'K1ABC W9XYZ -15' : 'W9XYZ K1ABC RR73', 500 + 20 * i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p90 = times[Math.floor(times.length * 0.9)];
  console.log(
    `${mode}: first ${first.toFixed(1)} ms, then median ${median.toFixed(2)} ms, 90% ${p90.toFixed(2)} ms over ${n} messages`,
  );
}

const SIGNALS: Record<CodecMode, [string, number][]> = {
  ft8: [
    ['CQ K1ABC FN42', 1500],
    ['K1ABC W9XYZ -15', 800],
    ['W9XYZ K1ABC R-07', 2100.5],
    ['TNX BOB 73 GL', 1234],
    ['K1ABC W9XYZ 579 WI', 2600],
  ],
  ft4: [
    ['CQ K1ABC FN42', 1500],
    ['K1ABC W9XYZ R-12', 700],
    ['K1ABC W9XYZ 6A WI', 2300],
  ],
};

function crossCheck(mode: CodecMode, dir: string): void {
  const slot = mode === 'ft8' ? 15 * RATE : 7.5 * RATE;
  const mix = new Float64Array(slot);
  for (const [text, hz] of SIGNALS[mode]) {
    const a = encodeMessage(mode, text, hz);
    if (!a) throw new Error(`cannot encode ${text}`);
    // Transmissions start 0.5 s into the slot; several share it at a fifth of full level each.
    for (let i = 0; i < a.length && RATE / 2 + i < slot; i++) mix[RATE / 2 + i] += a[i] * 0.2;
  }
  const pcm = new Int16Array(slot);
  for (let i = 0; i < slot; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(mix[i])));
  const path = join(dir, `${mode}.wav`);
  writeFileSync(path, writeWav(resample(pcm, RATE, 12000), 12000));
  const r = spawnSync('jt9', [mode === 'ft8' ? '-8' : '-5', path], { cwd: dir, encoding: 'utf8' });
  const lines = r.stdout.split('\n').filter((l) => /[~+] /.test(l));
  console.log(`jt9 ${mode === 'ft8' ? '-8' : '-5'}:`);
  for (const [text, hz] of SIGNALS[mode]) {
    const hit = lines.find((l) => l.slice(l.search(/[~+] /) + 2).trim() === text);
    const freq = hit ? Number(hit.trim().split(/\s+/)[3]) : NaN;
    console.log(
      `  ${hit ? 'decoded' : 'MISSING'}  ${text.padEnd(22)} sent ${hz} Hz${hit ? `, reported ${freq} Hz` : ''}`,
    );
  }
}

const n = runs();
timeMode('ft8', n);
timeMode('ft4', n);
if (spawnSync('jt9', ['-h'], { encoding: 'utf8' }).error) {
  console.log('jt9 not found: cross-check skipped');
} else {
  const dir = mkdtempSync(join(tmpdir(), 'codec-bench-'));
  try {
    crossCheck('ft8', dir);
    crossCheck('ft4', dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
