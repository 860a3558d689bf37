// AFSK modem benchmark.
//
//   npm run bench:afsk [-- --frames N --seed S]
//     For each speed and a seeded ladder of noise levels: frames decoded by our burst demodulator (both
//     passes) out of N, next to Dire Wolf's atest on the same audio (when atest is installed), the
//     first pass alone, and our time per second of audio (both passes).
//     Then the whole-file ladder: 40 varied frames 0.3 s apart at a peak of 2000 in white noise over
//     0-24 kHz at falling SNR, cut into bursts and decoded as the radio service does (both passes),
//     next to atest on the same files.
//   npm run bench:afsk -- --baud 1200|300 FILE.wav ...
//     Cuts each file (mono 16-bit, any rate, resampled to 48 kHz) into bursts as the radio receiver
//     does and prints "# FILE" and one monitor line per decoded frame.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav, resample, writeWav } from '../src/common/wav_pcm';
import { type AfskParams, Ax25Afsk, formatMonitorLine, HF_AFSK, VHF_AFSK } from '../src/core/aprs/ax25_afsk';
import { decodeFrames, BurstDecoder, cutBursts, cutterLimits, newFrames } from '../src/core/aprs/burst_decoder';
import { noiseSigma, trafficAudio, trafficFrame, variedTraffic, withNoise } from '../sim/afsk_audio';
import { seededRandom } from '../src/common/seeded_random';

const RATE = 48000;
const AMPLITUDE = 24000;

function args(): { baud: number; frames: number; seed: number; files: string[] } {
  const a = process.argv.slice(2);
  const out = { baud: 1200, frames: 20, seed: 1, files: [] as string[] };
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    if (v === '--baud') out.baud = Number(a[++i]);
    else if (v === '--frames') out.frames = Number(a[++i]);
    else if (v === '--seed') out.seed = Number(a[++i]);
    else if (v === '--whole') continue;
    else out.files.push(v);
  }
  if (out.baud !== 300 && out.baud !== 1200) throw new Error('--baud must be 300 or 1200');
  return out;
}

function profile(baud: number): AfskParams {
  return baud === 300 ? HF_AFSK : VHF_AFSK;
}

function gauss(r: () => number): number {
  const u = Math.max(r(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

function atestPath(): string | null {
  const r = spawnSync('sh', ['-c', 'command -v atest'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null;
}

/** Monitor lines atest prints for a WAV file ("[0] SRC>DEST:..."), without the channel prefix. */
function atestLines(atest: string, baud: number, wav: string): string[] {
  const r = spawnSync(atest, ['-B', String(baud), wav], { encoding: 'latin1', maxBuffer: 64 << 20 });
  // atest colours its output with escape sequences.
  const text = (r.stdout ?? '').replace(new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g'), '');
  const lines: string[] = [];
  for (const l of text.split('\n')) {
    const m = /^\[[0-9.]+\] (.*)$/.exec(l);
    // atest drops trailing blanks of the information field.
    if (m) lines.push(m[1].trimEnd());
  }
  return lines;
}

function decodeFiles(baud: number, files: string[]): void {
  const p = profile(baud);
  const dec = new BurstDecoder(p);
  for (const file of files) {
    console.log(`# ${file}`);
    const wav = readWav(readFileSync(file));
    const audio = resample(wav.samples, wav.sampleRate, RATE);
    for (const burst of cutBursts(audio, cutterLimits(baud)))
      for (const f of newFrames(burst, dec.decodeAll(burst.samples))) console.log(formatMonitorLine(f.frame));
  }
}

const CALLS = ['N0CALL', 'K1ABC', 'W2XYZ', 'DL1ABC', 'VK2DEF', 'JA1GHI', 'G4JKL', 'F5MNO'];
const PATHS = ['', 'WIDE1-1', 'WIDE1-1,WIDE2-1', 'WIDE2-2'];

function randomFrames(n: number, r: () => number): number[][] {
  const frames: number[][] = [];
  for (let i = 0; i < n; i++) {
    const len = 20 + Math.floor(r() * 50);
    const info: number[] = [];
    for (let k = 0; k < len; k++) info.push(0x20 + Math.floor(r() * 95));
    const call = CALLS[Math.floor(r() * CALLS.length)];
    frames.push(Ax25Afsk.buildFrame(info, PATHS[Math.floor(r() * PATHS.length)], call, Math.floor(r() * 16)));
  }
  return frames;
}

function ladder(frameCount: number, seed: number): void {
  const atest = atestPath();
  const dir = mkdtempSync(join(tmpdir(), 'afsk-bench-'));
  // SNR in a 3 kHz bandwidth: signal power A²/2 against white noise of variance σ² over 24 kHz.
  const snrs = [40, 20, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 4, 2, 0];
  try {
    console.log(`AFSK burst demodulator: ${frameCount} frames per level, seed ${seed}`);
    console.log(`atest: ${atest ?? 'not installed'}`);
    for (const baud of [300, 1200]) {
      const p = profile(baud);
      const mod = new Ax25Afsk(p);
      const dec = new BurstDecoder(p);
      const frames = randomFrames(frameCount, seededRandom(seed * 7919 + baud));
      const expected = new Set(frames.map((f) => formatMonitorLine(Ax25Afsk.parseFrame(f)!)));
      const gap = Math.round(0.25 * RATE);
      const total = frames.reduce((n, f) => n + gap + Ax25Afsk.bitList(f).length * mod.samplesPerBit, gap);
      const clean = new Float64Array(total);
      const spans: Array<[number, number]> = [];
      let off = gap;
      for (const f of frames) {
        const m = mod.modulate(f);
        clean.set(m, off);
        // Each burst as the receiver would cut it: the frame with a little audio either side.
        spans.push([off - gap / 2, off + m.length + gap / 2]);
        off += m.length + gap;
      }
      console.log('');
      console.log(`${baud} Bd, tones ${p.markHz}/${p.spaceHz} Hz`);
      console.log('SNR(3 kHz) dB   ours   atest  first pass   ms per s of audio');
      for (const snr of snrs) {
        const sigma = Math.sqrt((((AMPLITUDE * AMPLITUDE) / 2) * 8) / 10 ** (snr / 10));
        const r = seededRandom(seed * 104729 + snr * 31 + baud);
        const audio = new Int16Array(total);
        for (let i = 0; i < total; i++) {
          const v = Math.round(clean[i] + sigma * gauss(r));
          audio[i] = Math.max(-32768, Math.min(32767, v));
        }
        let ours = 0;
        let seconds = 0;
        const found = new Set<string>();
        const t0 = performance.now();
        for (const [a, b] of spans) {
          const burst = audio.subarray(a, b);
          seconds += burst.length / RATE;
          for (const { frame } of dec.decodeAll(burst)) {
            const line = formatMonitorLine(frame);
            if (expected.has(line) && !found.has(line)) {
              found.add(line);
              ours++;
            }
          }
        }
        const ms = (performance.now() - t0) / seconds;
        const firstPass = new Set<string>();
        for (const [a, b] of spans)
          for (const f of dec.decode(audio.subarray(a, b))) {
            const line = formatMonitorLine(f);
            if (expected.has(line)) firstPass.add(line);
          }
        let peer = '-';
        if (atest) {
          const wav = join(dir, `ladder_${baud}_${snr}.wav`);
          writeFileSync(wav, writeWav(audio, RATE));
          peer = String(new Set(atestLines(atest, baud, wav).filter((l) => expected.has(l))).size);
        }
        const row = [
          String(snr).padStart(14),
          `${ours}/${frameCount}`.padStart(6),
          `${peer}${atest ? `/${frameCount}` : ''}`.padStart(7),
          `${firstPass.size}/${frameCount}`.padStart(11),
          ms.toFixed(1).padStart(19),
        ];
        console.log(row.join(' '));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Monitor lines of the frames the radio service would report for a whole recording. */
function receiverLines(audio: Int16Array, p: AfskParams): { lines: string[]; firstPass: string[] } {
  const lines: string[] = [];
  const firstPass: string[] = [];
  const dec = new BurstDecoder(p);
  for (const burst of cutBursts(audio, cutterLimits(p.baud))) {
    const got = decodeFrames([burst.samples, p.baud, p.spaceHz, p.markHz]);
    for (const f of newFrames(burst, got)) lines.push(formatMonitorLine(f).trimEnd());
    for (const f of newFrames(burst, dec.phaseSearch(burst.samples)))
      firstPass.push(formatMonitorLine(f.frame).trimEnd());
  }
  return { lines, firstPass };
}

function wholeFileLadder(seed: number): void {
  const atest = atestPath();
  const dir = mkdtempSync(join(tmpdir(), 'afsk-files-'));
  const count = 40;
  const peak = 2000;
  const snrs = [Infinity, 20, 12, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, -1, -2];
  try {
    console.log('');
    console.log(`Whole files: ${count} varied frames 0.3 s apart, peak ${peak}, white noise 0-24 kHz, seed ${seed}`);
    for (const baud of [300, 1200]) {
      const p = profile(baud);
      const traffic = variedTraffic(count, seed * 31 + baud);
      const frames = traffic.map(trafficFrame);
      const expected = frames.map((f) => formatMonitorLine(Ax25Afsk.parseFrame(f)!).trimEnd());
      const { audio: clean } = trafficAudio(frames, { params: p, peak, gapS: 0.3, jitterSeed: seed + baud });
      console.log('');
      console.log(`${baud} Bd, ${(clean.length / RATE).toFixed(1)} s of audio`);
      console.log('SNR(3 kHz) dB   ours  atest  dup  ours-only  atest-only  first pass alone');
      for (const snr of snrs) {
        const audio = withNoise(clean, Number.isFinite(snr) ? noiseSigma(peak, snr) : 0, seed * 1009 + snr * 13 + baud);
        const { lines, firstPass } = receiverLines(audio, p);
        const first = new Set(firstPass.filter((l) => expected.includes(l))).size;
        const ours = new Set(lines.filter((l) => expected.includes(l)));
        const dup = lines.length - new Set(lines).size;
        let peer = '-';
        let oursOnly = '-';
        let peerOnly = '-';
        if (atest) {
          const wav = join(dir, `whole_${baud}_${snr}.wav`);
          writeFileSync(wav, writeWav(audio, RATE));
          const theirs = new Set(atestLines(atest, baud, wav).filter((l) => expected.includes(l)));
          peer = `${theirs.size}/${count}`;
          oursOnly = String([...ours].filter((l) => !theirs.has(l)).length);
          peerOnly = String([...theirs].filter((l) => !ours.has(l)).length);
        }
        console.log(
          [
            (Number.isFinite(snr) ? String(snr) : 'clean').padStart(14),
            `${ours.size}/${count}`.padStart(6),
            peer.padStart(6),
            String(dup).padStart(4),
            oursOnly.padStart(10),
            peerOnly.padStart(11),
            `${first}/${count}`.padStart(17),
          ].join(' '),
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const opts = args();
if (opts.files.length > 0) decodeFiles(opts.baud, opts.files);
else {
  if (!process.argv.includes('--whole')) ladder(opts.frames, opts.seed);
  wholeFileLadder(opts.seed);
}
