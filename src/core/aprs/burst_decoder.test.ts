/*
 * Tests the receive side on 48 kHz audio: cutting a sample stream into bursts, demodulating them,
 * and pulling frames out of the bits. Most audio is made by Ax25Afsk.modulate, then shifted in bit
 * phase, detuned or mixed with noise; recorded fixtures and reference text tie the results to
 * another decoder. The path under test runs from cutBursts or BurstCutter.push through decode,
 * decodeAll or decodeFrames to newFrames, which drops repeats caused by overlapping bursts. Noise
 * comes from seeded generators, so a changed seed or order of draws changes the audio and may
 * change which frames can be read.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readWav } from '../../common/wav_pcm';
import { type AfskParams, Ax25Afsk, formatMonitorLine, HF_AFSK, type RxFrame, VHF_AFSK } from './ax25_afsk';
import {
  decodeFrames,
  type Burst,
  BurstCutter,
  BurstDecoder,
  cutBursts,
  cutterLimits,
  newFrames,
  decodeBurstInWorker,
  MAX_BURST_SAMPLES,
} from './burst_decoder';
import { gaussian, seededRandom } from '../../common/seeded_random';

const fixture = (name: string): URL => new URL(`./fixtures/${name}`, import.meta.url);
/**
 * The filter also removes the empty string that split leaves after a final newline, so the number
 * of lines equals the number of packets.
 */
const fixtureLines = (name: string): string[] =>
  readFileSync(fixture(name), 'utf8')
    .split('\n')
    .filter((l) => l !== '');
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const PROFILES: Array<[string, AfskParams]> = [
  ['HF 300 Bd', HF_AFSK],
  ['VHF 1200 Bd', VHF_AFSK],
];

/**
 * Copies the parts into one new array, so later changes to the result leave the inputs alone.
 * Plain number arrays work as well as typed ones.
 */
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
  // Both sources draw on the one generator, so the seed fixes the noise of a test from run to run.
  const uni = seededRandom(seed);
  return { uni, gauss: gaussian(uni) };
}

/**
 * One row of the transmit fixture, passed to buildFrame. The call may be in lower case, since the
 * expected source is upper-cased before comparing, and info stands for one byte per character.
 */
interface TxFrame {
  call: string;
  ssid: number;
  path: string;
  info: string;
}
const txFrames = JSON.parse(readFileSync(fixture('afsk_tx_frames.json'), 'utf8')) as TxFrame[];

describe.each(PROFILES)('BurstDecoder %s', (_name, params) => {
  const mod = new Ax25Afsk(params);
  // Shared by the tests of this block, so decode must give the same answer whatever it was handed
  // before.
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
    // The reference text is compared line by line, so its order must follow that of
    // afsk_tx_frames.json, and there is one text per bit rate.
    expect(lines).toEqual(fixtureLines(`afsk_atest_ours_${params.baud}.txt`));
  });

  it('decodes Dire Wolf gen_packets audio cut into bursts, as atest does', () => {
    const wav = readWav(readFileSync(fixture(`afsk_gen_packets_${params.baud}.wav`)));
    // The decoder is given tones and bit rate but no sample rate, so a fixture at another rate
    // would be read at the wrong speed.
    expect(wav.sampleRate).toBe(48000);
    const lines = cutBursts(wav.samples).flatMap((b) => dec.decode(b.samples).map(formatMonitorLine));
    const atest = fixtureLines(`afsk_atest_gen_packets_${params.baud}.txt`);
    // Compares the reference with the number of packets put in. Otherwise a reference that had
    // itself missed packets would let the same loss pass here.
    expect(atest).toHaveLength(fixtureLines('afsk_gen_packets_input.txt').length);
    expect(lines).toEqual(atest);
  });

  it('reads the source with its SSID, the destination and the path of a foreign frame', () => {
    // Built by hand because buildFrame would put APTVK in the destination.
    const frame = rawFrame(
      [Ax25Afsk.address('APRS', 0, false), Ax25Afsk.address('N0CALL', 9, false), Ax25Afsk.address('WIDE1', 1, true)],
      [0x03, 0xf0, ...ascii('>hello')],
    );
    expect(dec.decode(mod.modulate(frame))).toEqual([
      { src: 'N0CALL-9', ssid: 9, dest: 'APRS', path: [{ call: 'WIDE1-1', repeated: false }], info: ascii('>hello') },
    ]);
  });

  it('receives a frame with no path and no information field', () => {
    // Two addresses of 7 bytes, control and protocol id make the minimum of 16, and the FCS brings
    // it to 18. A decoder that asked for at least one information byte would drop it.
    const frame = rawFrame([Ax25Afsk.address('APRS', 0, false), Ax25Afsk.address('N0CALL', 0, true)], [0x03, 0xf0]);
    expect(frame).toHaveLength(18);
    expect(dec.decode(mod.modulate(frame))).toEqual([{ src: 'N0CALL', ssid: 0, dest: 'APRS', path: [], info: [] }]);
    expect(dec.decode(mod.modulate(Ax25Afsk.buildFrame([], '', 'N0CALL', 0)))).toEqual([
      { src: 'N0CALL', ssid: 0, dest: 'APTVK', path: [], info: [] },
    ]);
  });

  it('decodes two frames of one burst in order, at a bit phase apart', () => {
    const a = mod.modulate(Ax25Afsk.buildFrame(ascii('first'), 'WIDE1-1', 'N0CALL', 1));
    const b = mod.modulate(Ax25Afsk.buildFrame(ascii('second, a little later'), '', 'K1ABC', 0));
    // 2400 samples are whole bits at both rates (15 at 300 Bd, 60 at 1200 Bd), so the added
    // quarter bit, 40 or 10 samples, is what moves the second frame off the phase of the first.
    const got = dec.decode(join(a, new Int16Array(2400 + spb / 4), b));
    expect(got.map((f) => [f.src, String.fromCharCode(...f.info)])).toEqual([
      ['N0CALL-1', 'first'],
      ['K1ABC', 'second, a little later'],
    ]);
  });

  it('finds a frame at any bit phase, under moderate noise', () => {
    const r = rng(params.baud);
    const frame = Ax25Afsk.buildFrame(ascii('=4903.50N/07201.75W-phase'), 'WIDE2-1', 'N0CALL', 7);
    // The leading silence of half a bit and 3 samples, 83 at 300 Bd and 23 at 1200 Bd, keeps the
    // bit edges away from multiples of the bit length.
    const clean = join(new Int16Array(spb / 2 + 3), mod.modulate(frame), new Int16Array(spb));
    // Clamped because an Int16Array wraps on overflow: 32768 would be stored as -32768 and add a
    // full-scale click.
    const noisy = clean.map((v) => Math.max(-32768, Math.min(32767, Math.round(v + 2000 * r.gauss()))));
    expect(dec.decode(noisy).map(formatMonitorLine)).toEqual(['N0CALL-7>APTVK,WIDE2-1:=4903.50N/07201.75W-phase']);
  });

  it('gives nothing for a burst shorter than 8 bits, silence or noise, without throwing', () => {
    const r = rng(7);
    expect(dec.decode(mod.modulate(Ax25Afsk.buildFrame([], '', 'N0CALL', 0)).subarray(0, 7 * spb))).toEqual([]);
    expect(dec.decode(new Int16Array(8 * spb))).toEqual([]);
    // One second of uniform noise. Scaling by 65535 after taking off 0.5 keeps the rounded values
    // within -32767 to 32767, so no clamp is needed.
    expect(dec.decode(new Int16Array(48000).map(() => Math.round((r.uni() - 0.5) * 65535)))).toEqual([]);
    expect(dec.decode([])).toEqual([]);
  });

  it('drops malformed frames silently and keeps the good one beside them', () => {
    const good = Ax25Afsk.buildFrame(ascii('>good'), '', 'N0CALL', 0);
    const dest = Ax25Afsk.address('APRS', 0, false);
    const badFcs = [...good.slice(0, -1), good[good.length - 1] ^ 0x10];
    // Apart from the first, these carry a correct FCS and must fail on structure: no last-address
    // bit, control byte 0x13 instead of 0x03, a source reading ">:", and a lone unterminated
    // address of 9 bytes with its FCS. In the unterminated one the parser's further stops fall on
    // r (0x72) and d (0x64), both with a clear low bit, so the text does not end the address field
    // by chance.
    const malformed = [
      badFcs,
      rawFrame([dest, Ax25Afsk.address('N0CALL', 0, false)], [0x03, 0xf0, ...ascii('unterminated')]),
      rawFrame([dest, Ax25Afsk.address('N0CALL', 0, true)], [0x13, 0xf0, ...ascii('not UI')]),
      rawFrame([dest, [0x7c, 0x74, 0x40, 0x40, 0x40, 0x40, 0x61]], [0x03, 0xf0, ...ascii('>:')]),
      rawFrame([dest], []),
    ];
    const gap = new Int16Array(4 * spb);
    // The good frame comes last, so the decoder has to find its way back to a flag after each bad
    // one.
    const audio = join(...malformed.flatMap((f) => [mod.modulate(f), gap]), mod.modulate(good));
    expect(dec.decode(audio).map(formatMonitorLine)).toEqual(['N0CALL>APTVK:>good']);
  });
});

describe('BurstDecoder.extract', () => {
  const flag = [0, 1, 1, 1, 1, 1, 1, 0];
  // Cuts off the 25 lead flags (200 bits) and 3 tail flags (24 bits) but keeps the stuffed zeros,
  // so a test can place its own flags around the frame.
  const frameBits = (info: string): number[] =>
    Ax25Afsk.bitList(Ax25Afsk.buildFrame(ascii(info), '', 'N0CALL', 0)).slice(200, -24);

  it('aborts a frame at seven 1 bits and hunts for the next flag', () => {
    // Stuffing limits data to five ones in a row and a flag has six, so seven can only mean an
    // abort. The bits after the break must not be joined to those before it.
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
    expect(BurstDecoder.extract(bits).map((f) => String.fromCharCode(...f.info))).toEqual(['next']);
  });

  it('recovers after a run of data longer than any frame', () => {
    // The pattern 1, 0, 0 holds neither a flag nor an abort, so nothing inside these 17000 bits
    // (2125 bytes) ends the frame. The decoder must still pick up the flag that follows.
    const junk = Array.from({ length: 17000 }, (_, i) => (i % 3 === 0 ? 1 : 0));
    const bits = [...flag, ...junk, ...flag, ...frameBits('after'), ...flag];
    expect(BurstDecoder.extract(bits).map((f) => String.fromCharCode(...f.info))).toEqual(['after']);
  });

  it('takes data that destuffs to the flag pattern as data', () => {
    // A tilde is 0x7E, the flag value, and is sent as 0 11111 0 1 0. Flags must therefore be
    // looked for in the bits as received; looking after the stuffed zeros are removed would split
    // this frame.
    const bits = [...flag, ...frameBits('~~ ?~?'), ...flag];
    expect(BurstDecoder.extract(bits).map((f) => String.fromCharCode(...f.info))).toEqual(['~~ ?~?']);
  });
});

describe('demodulation worker', () => {
  it('returns the same plain maps as the in-thread entry', async () => {
    const frame = Ax25Afsk.buildFrame(ascii('!4903.50N/07201.75W-worker'), 'WIDE1-1', 'N0CALL', 9);
    const audio = new Ax25Afsk(VHF_AFSK).modulate(frame);
    // 2200 is the VHF space tone; the two 1200s are the bit rate and the mark tone.
    const got = await decodeBurstInWorker(audio, 1200, 2200, 1200);
    // The same audio array is read again here, so the worker call must leave it usable and not
    // detach its buffer.
    expect(got).toEqual(decodeFrames([audio, 1200, 2200, 1200]));
    expect(got.map((f) => f.src)).toEqual(['N0CALL-9']);
  });

  it('rejects when the computation fails', async () => {
    // A failure inside the worker has to reach the caller as a rejection; an empty list would look
    // like a burst without frames.
    await expect(decodeBurstInWorker(new Int16Array(48000), -1200, 2200, 1200)).rejects.toThrow();
  });
});

describe('BurstDecoder.decodeAll', () => {
  const params = VHF_AFSK;
  const mod = new Ax25Afsk(params);
  const dec = new BurstDecoder(params);
  const spb = mod.samplesPerBit;
  const text = (f: RxFrame): string => `${f.src}:${String.fromCharCode(...f.info)}`;
  const frameOf = (info: string, call: string): Int16Array =>
    mod.modulate(Ax25Afsk.buildFrame(ascii(info), 'WIDE1-1', call, 0));
  // Three frames of one burst, each at its own bit phase (a digipeater and two stations answering at
  // once), in noise: one bit phase for all three no longer reads them all.
  const g = rng(1).gauss;
  // With 40 samples to a bit and frames of whole bits, the three start at phases 0, 20 and 7: the
  // gaps add 20 and then 27 samples, and 47 is one bit and 7.
  const burst = join(
    frameOf('>first of three', 'N0CALL'),
    new Int16Array(spb / 2),
    frameOf('>second, half a bit later', 'K1ABC'),
    new Int16Array(spb / 2 + 7),
    frameOf('>third, at yet another phase', 'W2XYZ'),
  ).map((v) => Math.max(-32768, Math.min(32767, Math.round(v + 7000 * g()))));

  it('finds every frame of a burst in order, each once, where one bit phase finds only some', () => {
    // Proves that the burst is hard enough. If decode read all three, the next check would say
    // nothing about what decodeAll adds.
    expect(dec.decode(burst).length).toBeLessThan(3);
    expect(dec.decodeAll(burst).map((f) => text(f.frame))).toEqual([
      'N0CALL:>first of three',
      'K1ABC:>second, half a bit later',
      'W2XYZ:>third, at yet another phase',
    ]);
  });

  it('gives frame positions that order them and lie inside the burst', () => {
    const got = dec.decodeAll(burst);
    for (const f of got) expect(f.start >= 0 && f.start < f.end && f.end <= burst.length).toBe(true);
    // Allows the two ranges to overlap by up to 8 bits, 320 samples or the length of one flag.
    expect(got[0].end).toBeLessThanOrEqual(got[1].start + 8 * spb);
  });

  it('reads HF frames sent 80 Hz off tune, the second pass on its own too', () => {
    // Both tones move, so the shift stays at 200 Hz. Mark now lies at 1680 Hz, only 20 Hz below
    // the 1700 Hz midpoint of the nominal tones, which leaves little margin between mark and
    // space.
    const off = { ...HF_AFSK, markHz: HF_AFSK.markHz + 80, spaceHz: HF_AFSK.spaceHz + 80 };
    const tx = new Ax25Afsk(off);
    const hf = new BurstDecoder(HF_AFSK);
    const infos = ['>off tune by 80 Hz', '!4903.50N/07201.75W-mistuned rig', ':K1ABC    :still read{7'];
    const audio = join(
      ...infos.flatMap((i) => [
        tx.modulate(Ax25Afsk.buildFrame(ascii(i), 'WIDE2-2', 'N0CALL', 0)),
        new Int16Array(4800),
      ]),
    );
    expect(hf.decodeAll(audio).map((f) => String.fromCharCode(...f.frame.info))).toEqual(infos);
    // Run by itself because decodeAll would hide a failure of this pass whenever the other one
    // reads the frames.
    expect(hf.clockRecovery(audio).length).toBe(3);
  });

  it('reports nothing from noise, only frames with a good FCS', () => {
    // A 16-bit FCS fits random bits about once in 65536 tries, so the fixed seed matters: the same
    // ten seconds are searched on each run.
    const r = rng(11);
    const noise = new Int16Array(10 * 48000).map(() => Math.round(3000 * r.gauss()));
    expect(dec.decodeAll(noise)).toEqual([]);
  });

  it('reads an open squelch to its bound: every frame once, across the cuts', () => {
    const r = rng(5);
    const parts: Int16Array[] = [];
    const sent: string[] = [];
    for (let i = 0; i < 30; i++) {
      const info = `>frame ${i} in an open squelch`;
      sent.push(`N0CALL:${info}`);
      // The gap grows by 13 samples per frame, modulo the 40 of a bit, so the frames do not share
      // one bit phase.
      parts.push(frameOf(info, 'N0CALL'), new Int16Array(2400 + ((i * 13) % spb)));
    }
    const clean = join(...parts);
    // Noise loud enough to hold every block over the threshold.
    const audio = clean.map((v) => Math.max(-32768, Math.min(32767, Math.round(v / 6 + 1200 * r.gauss()))));
    // Bursts of at most 6 s that share 2 s, so each further full burst brings 4 s of new audio. A
    // frame here lasts well under a second, so one that is cut off at the end of a burst lies
    // whole in the next.
    const limits = { maxBurstSamples: 60 * 4800, overlapSamples: 20 * 4800 };
    const bursts = cutBursts(audio, limits);
    expect(bursts.length).toBeGreaterThan(2);
    expect(bursts.slice(1).every((b) => b.overlap === limits.overlapSamples)).toBe(true);
    // A frame inside the overlap is decoded in both bursts, and newFrames keeps it from being
    // reported twice. Comparing with the full list in order catches lost and doubled frames alike.
    const got = bursts.flatMap((b) => newFrames(b, decodeFrames([b.samples, 1200, 2200, 1200])));
    expect(got.map((f) => `${f.src}:${String.fromCharCode(...f.info)}`)).toEqual(sent);
    // The first pass alone must miss some frames; otherwise this recording would not show that
    // decodeAll needs its second pass.
    const firstPassOnly = bursts.flatMap((b) => newFrames(b, dec.phaseSearch(b.samples)));
    expect(firstPassOnly.length).toBeLessThan(sent.length);
  });

  it('keeps the end of a frame whose last block is only partly loud', () => {
    // A short telemetry frame at a peak of 2000; it ends 1500 samples into a block.
    const frame = Ax25Afsk.buildFrame(ascii('T#004,199,000,255,073,123,01101001'), '', 'N0CALL', 3);
    const m = mod.modulate(frame).map((v) => Math.round((v * 2000) / 24000));
    // Makes lead plus frame end 1500 samples past a block boundary. The remainder is taken twice
    // because % keeps the sign in JavaScript: a length of 20000 gives -4100, then 700, and 20700
    // is 4 blocks and 1500.
    const lead = (((1500 - m.length) % 4800) + 4800) % 4800;
    const audio = join(new Int16Array(4800 + lead), m, new Int16Array(3 * 4800));
    const [b] = cutBursts(audio);
    // The burst must run on to a block boundary and not stop where the signal does.
    expect(b.samples.length % 4800).toBe(0);
    expect(dec.decodeAll(b.samples).map((f) => text(f.frame))).toEqual(['N0CALL-3:T#004,199,000,255,073,123,01101001']);
    // The same burst without its last block, as the cutter used to hand it out, loses the frame.
    expect(dec.decodeAll(b.samples.subarray(0, b.samples.length - 4800))).toEqual([]);
  });
});

describe('BurstCutter', () => {
  const BLOCK = 4800;
  // Alternating signs give a mean of zero and a magnitude of v at each sample, so the level of a
  // block is exactly v.
  const loud = (n: number, v = 3000): Int16Array => new Int16Array(n * BLOCK).map((_, i) => (i % 2 ? v : -v));
  const quiet = (n: number): Int16Array => new Int16Array(n * BLOCK).fill(200);
  const lengths = (bursts: Burst[]): number[] => bursts.map((b) => b.samples.length);

  // A burst opens with a loud block and closes at the second quiet block in a row; the first of
  // those two is kept and the second dropped. So 2 loud, 1 quiet, 1 loud and 2 quiet give 2 + 1 +
  // 1 + 1 = 5 blocks, while a single quiet block at the end leaves the burst open.
  it.each([
    ['ten loud blocks, then two quiet: the first quiet block stays', [loud(10), quiet(2)], [11 * BLOCK]],
    ['one quiet block between loud ones stays inside', [loud(2), quiet(1), loud(1), quiet(2)], [5 * BLOCK]],
    ['quiet blocks outside a burst are not counted', [quiet(3), loud(1), quiet(2), quiet(5)], [2 * BLOCK]],
    ['two bursts', [loud(1), quiet(2), loud(3), quiet(2)], [2 * BLOCK, 4 * BLOCK]],
    ['a burst still open gives nothing yet', [quiet(1), loud(4), quiet(1)], []],
  ])('%s', (_name, parts, want) => {
    const c = new BurstCutter();
    const got = c.push(join(...parts));
    expect(lengths(got)).toEqual(want);
    expect(got.every((b) => b.overlap === 0)).toBe(true);
  });

  it('cuts the same bursts whatever the chunk sizes', () => {
    const audio = join(quiet(1), loud(3, 5000), quiet(1), loud(2), quiet(3), loud(1), quiet(2));
    const whole = new BurstCutter().push(audio);
    const c = new BurstCutter();
    const pieces: Burst[] = [];
    // Chunk sizes run 1, 21, 161, 1141, 2998 and so on, between 1 and 5003, so chunks rarely line
    // up with blocks. The offset advances by the old step before the new one is worked out; the
    // other order would skip samples.
    for (let off = 0, step = 1; off < audio.length; off += step, step = 1 + ((step * 7 + 13) % 5003)) {
      pieces.push(...c.push(audio.subarray(off, off + step)));
    }
    expect(lengths(whole)).toEqual([7 * BLOCK, 2 * BLOCK]);
    expect(pieces).toEqual(whole);
    // Checks content as well as length: the leading quiet block is left out, and the samples come
    // through unchanged from block 1 up to block 8.
    expect(whole[0].samples).toEqual(audio.subarray(BLOCK, 8 * BLOCK));
  });

  it('cuts a carrier that never drops at about 15 s instead of growing without bound', () => {
    const c = new BurstCutter();
    const cut: number[] = [];
    // Each push is ten blocks, or one second. Forty of them give cuts after 15 and 30 seconds and
    // leave 10 seconds in the open burst, which the two quiet blocks further down close with one
    // of them kept.
    for (let s = 0; s < 40; s++) cut.push(...lengths(c.push(loud(10))));
    expect(MAX_BURST_SAMPLES).toBe(15 * 48000);
    expect(cut).toEqual([MAX_BURST_SAMPLES, MAX_BURST_SAMPLES]);
    expect(c.collecting).toBe(true);
    expect(lengths(c.push(quiet(2)))).toEqual([10 * 48000 + BLOCK]);
  });

  it('starts the burst after a cut at the bound with the overlap of the one before', () => {
    const limits = { maxBurstSamples: 150 * BLOCK, overlapSamples: 20 * BLOCK };
    const c = new BurstCutter(limits);
    // Adding i % 7 makes the signal repeat after 14 samples. A block is not a multiple of 14, so
    // an overlap that starts one block off would show in the comparison.
    const audio = loud(400).map((v, i) => v + (i % 7));
    const got = c.push(audio);
    // The bursts cover blocks 0 to 150 and 130 to 280. The third starts at 260 and is still open
    // at 400, 10 blocks short of its bound.
    expect(lengths(got)).toEqual([150 * BLOCK, 150 * BLOCK]);
    expect(got.map((b) => b.overlap)).toEqual([0, 20 * BLOCK]);
    // The whole underlying buffer is compared, so samples must own a buffer of exactly its length;
    // a view into a larger one would fail even with the right values.
    expect(Buffer.from(got[1].samples.buffer).equals(Buffer.from(audio.slice(130 * BLOCK, 280 * BLOCK).buffer))).toBe(
      true,
    );
    const [last] = c.push(quiet(2));
    expect(last.overlap).toBe(20 * BLOCK);
    expect(last.samples.length).toBe((20 + 120 + 1) * BLOCK);
    // A frame wholly inside the overlap was the previous burst's; one ending after it is new.
    expect(newFrames(last, [{ end: 20 * BLOCK }, { end: 20 * BLOCK + 1 }])).toEqual([{ end: 20 * BLOCK + 1 }]);
  });

  it('sizes the overlap to the longest frame and the bound to at least three overlaps', () => {
    const vhf = cutterLimits(1200);
    const hf = cutterLimits(300);
    expect(vhf.maxBurstSamples).toBe(MAX_BURST_SAMPLES);
    // 256 information bytes and three digipeaters: about 2.1 s at 1200 Bd, four times that at 300 Bd.
    expect(vhf.overlapSamples / 48000).toBeCloseTo(2.1, 0);
    // A quarter of the bit rate makes the same frame last four times as long; three blocks of
    // slack are allowed. An overlap of 2.1 s at 1200 Bd asks for at least 8.1 s at 300 Bd, and the
    // next check then puts the HF bound above 24 s, beyond MAX_BURST_SAMPLES.
    expect(hf.overlapSamples).toBeGreaterThanOrEqual(4 * vhf.overlapSamples - 3 * BLOCK);
    expect(hf.maxBurstSamples).toBeGreaterThanOrEqual(3 * hf.overlapSamples);
  });

  it('hands out the open burst and a loud partial block at the end of a recording', () => {
    const c = new BurstCutter();
    c.push(join(loud(2), quiet(1), loud(1).subarray(0, 1000)));
    // No further audio will come to close the burst, so flush hands it out as it stands: three
    // whole blocks and the 1000 samples that did not fill a fourth.
    expect(c.flush()?.samples.length).toBe(3 * BLOCK + 1000);
    // The single quiet block at the end stays, as it would in a burst closed the normal way.
    expect(cutBursts(join(loud(2), quiet(1))).map((b) => b.samples)).toEqual([join(loud(2), quiet(1))]);
    expect(cutBursts(quiet(3))).toEqual([]);
  });
});
