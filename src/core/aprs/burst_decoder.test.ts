import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readWav } from '../../common/wav_pcm';
import { type AfskParams, Ax25Afsk, formatMonitorLine, HF_AFSK, VHF_AFSK } from './ax25_afsk';
import {
  _decodeInIsolate,
  BurstCutter,
  BurstDecoder,
  cutBursts,
  decodeBurstInWorker,
  MAX_BURST_SAMPLES,
} from './burst_decoder';
import { gaussian, seededRandom } from '../../common/seeded_random';

const fixture = (name: string): URL => new URL(`./fixtures/${name}`, import.meta.url);
const fixtureLines = (name: string): string[] =>
  readFileSync(fixture(name), 'utf8')
    .split('\n')
    .filter((l) => l !== '');
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const PROFILES: Array<[string, AfskParams]> = [
  ['HF 300 Bd', HF_AFSK],
  ['VHF 1200 Bd', VHF_AFSK],
];

function join(...parts: ArrayLike<number>[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Raw frame bytes from address fields and the rest, FCS appended. */
function rawFrame(addrs: number[][], rest: number[]): number[] {
  const bytes = [...addrs.flat(), ...rest];
  const fcs = ~Ax25Afsk.crc16(bytes) & 0xffff;
  return [...bytes, fcs & 0xff, fcs >> 8];
}

/** Seeded uniform and Gaussian sources. */
function rng(seed: number): { uni: () => number; gauss: () => number } {
  const uni = seededRandom(seed);
  return { uni, gauss: gaussian(uni) };
}

interface TxFrame {
  call: string;
  ssid: number;
  path: string;
  info: string;
}
const txFrames = JSON.parse(readFileSync(fixture('afsk_tx_frames.json'), 'utf8')) as TxFrame[];

describe.each(PROFILES)('BurstDecoder %s', (_name, params) => {
  const mod = new Ax25Afsk(params);
  const dec = new BurstDecoder(params);
  const spb = mod.samplesPerBit;

  it('decodes our own frames unchanged, as Dire Wolf atest read the same audio', () => {
    const lines = txFrames.map((t) => {
      const info = ascii(t.info);
      const got = dec.decode(mod.modulate(Ax25Afsk.buildFrame(info, t.path, t.call, t.ssid)));
      expect(got).toHaveLength(1);
      const [f] = got;
      const call = t.call.toUpperCase();
      expect(f.src).toBe(t.ssid === 0 ? call : `${call}-${t.ssid}`);
      expect(f.ssid).toBe(t.ssid);
      expect(f.dest).toBe('APTVK');
      expect(f.info).toEqual(info);
      return formatMonitorLine(f);
    });
    expect(lines).toEqual(fixtureLines(`afsk_atest_ours_${params.baud}.txt`));
  });

  it('decodes Dire Wolf gen_packets audio cut into bursts, as atest does', () => {
    const wav = readWav(readFileSync(fixture(`afsk_gen_packets_${params.baud}.wav`)));
    expect(wav.sampleRate).toBe(48000);
    const lines = cutBursts(wav.samples).flatMap((b) => dec.decode(b).map(formatMonitorLine));
    const atest = fixtureLines(`afsk_atest_gen_packets_${params.baud}.txt`);
    expect(atest).toHaveLength(fixtureLines('afsk_gen_packets_input.txt').length);
    expect(lines).toEqual(atest);
  });

  it('reads the source with its SSID, the destination and the path of a foreign frame', () => {
    const frame = rawFrame(
      [Ax25Afsk._addr('APRS', 0, false), Ax25Afsk._addr('N0CALL', 9, false), Ax25Afsk._addr('WIDE1', 1, true)],
      [0x03, 0xf0, ...ascii('>hello')],
    );
    expect(dec.decode(mod.modulate(frame))).toEqual([
      { src: 'N0CALL-9', ssid: 9, dest: 'APRS', path: [{ call: 'WIDE1-1', repeated: false }], info: ascii('>hello') },
    ]);
  });

  it('receives a frame with no path and no information field', () => {
    const frame = rawFrame([Ax25Afsk._addr('APRS', 0, false), Ax25Afsk._addr('N0CALL', 0, true)], [0x03, 0xf0]);
    expect(frame).toHaveLength(18);
    expect(dec.decode(mod.modulate(frame))).toEqual([{ src: 'N0CALL', ssid: 0, dest: 'APRS', path: [], info: [] }]);
    expect(dec.decode(mod.modulate(Ax25Afsk.buildFrame([], '', 'N0CALL', 0)))).toEqual([
      { src: 'N0CALL', ssid: 0, dest: 'APTVK', path: [], info: [] },
    ]);
  });

  it('decodes two frames of one burst in order, at a bit phase apart', () => {
    const a = mod.modulate(Ax25Afsk.buildFrame(ascii('first'), 'WIDE1-1', 'N0CALL', 1));
    const b = mod.modulate(Ax25Afsk.buildFrame(ascii('second, a little later'), '', 'K1ABC', 0));
    const got = dec.decode(join(a, new Int16Array(2400 + spb / 4), b));
    expect(got.map((f) => [f.src, String.fromCharCode(...f.info)])).toEqual([
      ['N0CALL-1', 'first'],
      ['K1ABC', 'second, a little later'],
    ]);
  });

  it('finds a frame at any bit phase, under moderate noise', () => {
    const r = rng(params.baud);
    const frame = Ax25Afsk.buildFrame(ascii('=4903.50N/07201.75W-phase'), 'WIDE2-1', 'N0CALL', 7);
    const clean = join(new Int16Array(spb / 2 + 3), mod.modulate(frame), new Int16Array(spb));
    const noisy = clean.map((v) => Math.max(-32768, Math.min(32767, Math.round(v + 2000 * r.gauss()))));
    expect(dec.decode(noisy).map(formatMonitorLine)).toEqual(['N0CALL-7>APTVK,WIDE2-1:=4903.50N/07201.75W-phase']);
  });

  it('gives nothing for a burst shorter than 8 bits, silence or noise, without throwing', () => {
    const r = rng(7);
    expect(dec.decode(mod.modulate(Ax25Afsk.buildFrame([], '', 'N0CALL', 0)).subarray(0, 7 * spb))).toEqual([]);
    expect(dec.decode(new Int16Array(8 * spb))).toEqual([]);
    expect(dec.decode(new Int16Array(48000).map(() => Math.round((r.uni() - 0.5) * 65535)))).toEqual([]);
    expect(dec.decode([])).toEqual([]);
  });

  it('drops malformed frames silently and keeps the good one beside them', () => {
    const good = Ax25Afsk.buildFrame(ascii('>good'), '', 'N0CALL', 0);
    const dest = Ax25Afsk._addr('APRS', 0, false);
    const badFcs = [...good.slice(0, -1), good[good.length - 1] ^ 0x10];
    const malformed = [
      badFcs,
      rawFrame([dest, Ax25Afsk._addr('N0CALL', 0, false)], [0x03, 0xf0, ...ascii('unterminated')]),
      rawFrame([dest, Ax25Afsk._addr('N0CALL', 0, true)], [0x13, 0xf0, ...ascii('not UI')]),
      rawFrame([dest, [0x7c, 0x74, 0x40, 0x40, 0x40, 0x40, 0x61]], [0x03, 0xf0, ...ascii('>:')]),
      rawFrame([dest], []),
    ];
    const gap = new Int16Array(4 * spb);
    const audio = join(...malformed.flatMap((f) => [mod.modulate(f), gap]), mod.modulate(good));
    expect(dec.decode(audio).map(formatMonitorLine)).toEqual(['N0CALL>APTVK:>good']);
  });
});

describe('BurstDecoder._extract', () => {
  const flag = [0, 1, 1, 1, 1, 1, 1, 0];
  const frameBits = (info: string): number[] =>
    Ax25Afsk._bitList(Ax25Afsk.buildFrame(ascii(info), '', 'N0CALL', 0)).slice(200, -24);

  it('aborts a frame at seven 1 bits and hunts for the next flag', () => {
    const cut = frameBits('aborted');
    const bits = [
      ...flag,
      ...cut.slice(0, 120),
      1,
      1,
      1,
      1,
      1,
      1,
      1,
      ...cut.slice(120),
      ...flag,
      ...frameBits('next'),
      ...flag,
    ];
    expect(BurstDecoder._extract(bits).map((f) => String.fromCharCode(...f.info))).toEqual(['next']);
  });

  it('recovers after a run of data longer than any frame', () => {
    const junk = Array.from({ length: 17000 }, (_, i) => (i % 3 === 0 ? 1 : 0));
    const bits = [...flag, ...junk, ...flag, ...frameBits('after'), ...flag];
    expect(BurstDecoder._extract(bits).map((f) => String.fromCharCode(...f.info))).toEqual(['after']);
  });

  it('takes data that destuffs to the flag pattern as data', () => {
    const bits = [...flag, ...frameBits('~~ ?~?'), ...flag];
    expect(BurstDecoder._extract(bits).map((f) => String.fromCharCode(...f.info))).toEqual(['~~ ?~?']);
  });
});

describe('demodulation worker', () => {
  it('returns the same plain maps as the in-thread entry', async () => {
    const frame = Ax25Afsk.buildFrame(ascii('!4903.50N/07201.75W-worker'), 'WIDE1-1', 'N0CALL', 9);
    const audio = new Ax25Afsk(VHF_AFSK).modulate(frame);
    const got = await decodeBurstInWorker(audio, 1200, 2200, 1200);
    expect(got).toEqual(_decodeInIsolate([audio, 1200, 2200, 1200]));
    expect(got.map((f) => f.src)).toEqual(['N0CALL-9']);
  });

  it('rejects when the computation fails', async () => {
    await expect(decodeBurstInWorker(new Int16Array(48000), -1200, 2200, 1200)).rejects.toThrow();
  });
});

describe('BurstCutter', () => {
  const BLOCK = 4800;
  const loud = (n: number, v = 3000): Int16Array => new Int16Array(n * BLOCK).map((_, i) => (i % 2 ? v : -v));
  const quiet = (n: number): Int16Array => new Int16Array(n * BLOCK).fill(200);

  it.each([
    ['ten loud blocks, then two quiet', [loud(10), quiet(2)], [10 * BLOCK]],
    ['one quiet block between loud ones stays inside', [loud(2), quiet(1), loud(1), quiet(2)], [4 * BLOCK]],
    ['quiet blocks outside a burst are not counted', [quiet(3), loud(1), quiet(2), quiet(5)], [BLOCK]],
    ['two bursts', [loud(1), quiet(2), loud(3), quiet(2)], [BLOCK, 3 * BLOCK]],
    ['a burst still open gives nothing yet', [quiet(1), loud(4), quiet(1)], []],
  ])('%s', (_name, parts, lengths) => {
    const c = new BurstCutter();
    expect(c.push(join(...parts)).map((b) => b.length)).toEqual(lengths);
  });

  it('cuts the same bursts whatever the chunk sizes', () => {
    const audio = join(quiet(1), loud(3, 5000), quiet(1), loud(2), quiet(3), loud(1), quiet(2));
    const whole = new BurstCutter().push(audio);
    const c = new BurstCutter();
    const pieces: Int16Array[] = [];
    for (let off = 0, step = 1; off < audio.length; off += step, step = 1 + ((step * 7 + 13) % 5003)) {
      pieces.push(...c.push(audio.subarray(off, off + step)));
    }
    expect(whole.map((b) => b.length)).toEqual([6 * BLOCK, BLOCK]);
    expect(pieces).toEqual(whole);
    expect(whole[0]).toEqual(audio.subarray(BLOCK, 7 * BLOCK));
  });

  it('cuts a carrier that never drops at about 15 s instead of growing without bound', () => {
    const c = new BurstCutter();
    const cut: number[] = [];
    for (let s = 0; s < 40; s++) cut.push(...c.push(loud(10)).map((b) => b.length));
    expect(MAX_BURST_SAMPLES).toBe(15 * 48000);
    expect(cut).toEqual([MAX_BURST_SAMPLES, MAX_BURST_SAMPLES]);
    expect(c.collecting).toBe(true);
    expect(c.push(quiet(2)).map((b) => b.length)).toEqual([10 * 48000]);
  });

  it('hands out the open burst and a loud partial block at the end of a recording', () => {
    const c = new BurstCutter();
    c.push(join(loud(2), quiet(1), loud(1).subarray(0, 1000)));
    expect(c.flush()?.length).toBe(3 * BLOCK + 1000);
    expect(cutBursts(join(loud(2), quiet(1)))).toEqual([loud(2)]);
    expect(cutBursts(quiet(3))).toEqual([]);
  });
});
