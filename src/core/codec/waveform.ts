// GFSK synthesis for FT8 (8 tones, BT 2.0) and FT4 (4 tones, BT 1.0).
// The instantaneous frequency is the tone sequence convolved with a Gaussian-smoothed
// rectangular pulse three symbols long; integrating it gives a continuous phase, so
// the signal has no jumps between symbols. FT8 ramps its amplitude over the first and
// last eighth of a symbol; FT4 adds a whole ramp symbol on each side.

import { FT4_BT, FT4_SYMBOL_SECONDS, FT8_BT, FT8_SYMBOL_SECONDS, SAMPLE_RATE } from './constants';

/** Peak of the 16-bit output: about 3 dB below full scale. */
export const OUTPUT_PEAK = 23000;

const SINE_BITS = 16;
const SINE_SIZE = 1 << SINE_BITS;
/** One period of sine plus a guard point, for interpolated lookup. */
const SINE = (() => {
  const t = new Float32Array(SINE_SIZE + 1);
  for (let i = 0; i <= SINE_SIZE; i++) t[i] = Math.sin((2 * Math.PI * i) / SINE_SIZE);
  return t;
})();

/**
 * Error function via the Chebyshev-fitted complementary error function
 * (fractional error below 1.2e-7 everywhere), ample for shaping a transmit pulse.
 */
export function erf(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.5 * z);
  const erfc =
    t *
    Math.exp(
      -z * z -
        1.26551223 +
        t *
          (1.00002368 +
            t *
              (0.37409196 +
                t *
                  (0.09678418 +
                    t *
                      (-0.18628806 +
                        t *
                          (0.27886807 + t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    );
  return x >= 0 ? 1 - erfc : erfc - 1;
}

const pulseCache = new Map<string, Float64Array>();

/**
 * The GFSK frequency pulse sampled over three symbols (3 × samplesPerSymbol values),
 * centred on the middle symbol; its area is one symbol.
 */
export function gfskPulse(bt: number, samplesPerSymbol: number): Float64Array {
  const key = `${bt}/${samplesPerSymbol}`;
  const hit = pulseCache.get(key);
  if (hit) return hit;
  const c = Math.PI * Math.sqrt(2 / Math.LN2);
  const p = new Float64Array(3 * samplesPerSymbol);
  for (let i = 0; i < p.length; i++) {
    const t = i / samplesPerSymbol - 1.5;
    p[i] = 0.5 * (erf(c * bt * (t + 0.5)) - erf(c * bt * (t - 0.5)));
  }
  pulseCache.set(key, p);
  return p;
}

export interface GfskOptions {
  /** Frequency of tone 0 in Hz; tone k lies k tone spacings (sampleRate / samplesPerSymbol) above it. */
  baseHz: number;
  sampleRate: number;
  samplesPerSymbol: number;
  bt: number;
  /**
   * "edges": ramp the amplitude over the first and last eighth of a symbol (FT8);
   * "symbols": add one ramp symbol before and after, repeating the outer tones (FT4).
   */
  ramp: 'edges' | 'symbols';
  /** Starting phase in radians. */
  phase?: number;
}

/** Number of samples `gfskWaveform` makes for a tone sequence. */
export function gfskLength(toneCount: number, o: Pick<GfskOptions, 'samplesPerSymbol' | 'ramp'>): number {
  return (toneCount + (o.ramp === 'symbols' ? 2 : 0)) * o.samplesPerSymbol;
}

/**
 * Writes the GFSK waveform of a tone sequence, scaled by `gain`, into `out`
 * (length `gfskLength`). Integer outputs take the nearest integer.
 */
function synthesize(tones: ArrayLike<number>, o: GfskOptions, out: Float32Array | Int16Array, gain: number): void {
  const nsps = o.samplesPerSymbol;
  const nsym = tones.length;
  const pulse = gfskPulse(o.bt, nsps);
  // The pulse of a symbol spans it and its two neighbours, so each sample sees the
  // previous, the current and the next tone through the three thirds of the pulse.
  // The thirds sum to one, so only the differences to the current tone are weighted.
  const p0 = pulse.subarray(0, nsps);
  const p2 = pulse.subarray(2 * nsps, 3 * nsps);
  const withRampSymbols = o.ramp === 'symbols';
  // Symbol slots on air; outside the message the outer tones continue.
  const slots = withRampSymbols ? nsym + 2 : nsym;
  const first = withRampSymbols ? -1 : 0;
  const n = slots * nsps;
  const rounding = out instanceof Int16Array;
  // Phase is kept in sine-table steps: one cycle = SINE_SIZE. Nearest-entry lookup:
  // the phase error stays below 5e-5 rad, about one 16-bit step at full scale.
  const toSteps = SINE_SIZE / (2 * Math.PI);
  const peak = SINE_SIZE / nsps;
  const carrier = (SINE_SIZE * o.baseHz) / o.sampleRate;
  const table = SINE;
  let ph = ((((o.phase ?? 0) * toSteps) % SINE_SIZE) + SINE_SIZE) % SINE_SIZE;
  const tone = (j: number): number => tones[j < 0 ? 0 : j >= nsym ? nsym - 1 : j];
  for (let s = 0, k = 0; s < slots; s++) {
    const j = first + s;
    const cur = tone(j);
    const base = carrier + peak * cur;
    const dPrev = peak * (tone(j - 1) - cur);
    const dNext = peak * (tone(j + 1) - cur);
    if (rounding) {
      for (let i = 0; i < nsps; i++, k++) {
        const v = table[ph | 0] * gain;
        out[k] = (v + (v >= 0 ? 0.5 : -0.5)) | 0;
        ph += base + dPrev * p2[i] + dNext * p0[i];
        if (ph >= SINE_SIZE) ph -= SINE_SIZE;
      }
    } else {
      for (let i = 0; i < nsps; i++, k++) {
        out[k] = table[ph | 0] * gain;
        ph += base + dPrev * p2[i] + dNext * p0[i];
        if (ph >= SINE_SIZE) ph -= SINE_SIZE;
      }
    }
  }
  // Raised-cosine amplitude ramps at both ends.
  const nramp = withRampSymbols ? nsps : Math.round(nsps / 8);
  for (let i = 0; i < nramp; i++) {
    const g = (1 - Math.cos((Math.PI * i) / nramp)) / 2;
    for (const k of [i, n - 1 - i]) {
      const v = out[k] * g;
      out[k] = rounding ? (v + (v >= 0 ? 0.5 : -0.5)) | 0 : v;
    }
  }
}

/**
 * Unit-amplitude GFSK waveform of a tone sequence. Length: tones × samplesPerSymbol,
 * plus two symbols with ramp "symbols".
 */
export function gfskWaveform(tones: ArrayLike<number>, o: GfskOptions): Float32Array {
  const out = new Float32Array(gfskLength(tones.length, o));
  synthesize(tones, o, out, 1);
  return out;
}

/** The same waveform as 16-bit samples with peak `peak`. */
export function gfskWaveformInt16(tones: ArrayLike<number>, o: GfskOptions, peak = OUTPUT_PEAK): Int16Array {
  const out = new Int16Array(gfskLength(tones.length, o));
  synthesize(tones, o, out, Math.min(32767, peak));
  return out;
}

/** GFSK settings of FT8 at a sample rate. */
export function ft8Options(baseHz: number, sampleRate = SAMPLE_RATE): GfskOptions {
  return {
    baseHz,
    sampleRate,
    samplesPerSymbol: Math.round(FT8_SYMBOL_SECONDS * sampleRate),
    bt: FT8_BT,
    ramp: 'edges',
  };
}

/** GFSK settings of FT4 at a sample rate. */
export function ft4Options(baseHz: number, sampleRate = SAMPLE_RATE): GfskOptions {
  return {
    baseHz,
    sampleRate,
    samplesPerSymbol: Math.round(FT4_SYMBOL_SECONDS * sampleRate),
    bt: FT4_BT,
    ramp: 'symbols',
  };
}

/** FT8 waveform of 79 tones (79 symbols; 606,720 samples at 48 kHz), unit amplitude. */
export function ft8Waveform(tones: ArrayLike<number>, baseHz: number, sampleRate = SAMPLE_RATE): Float32Array {
  return gfskWaveform(tones, ft8Options(baseHz, sampleRate));
}

/** FT4 waveform of 103 tones (105 symbol periods with the ramps; 241,920 samples at 48 kHz), unit amplitude. */
export function ft4Waveform(tones: ArrayLike<number>, baseHz: number, sampleRate = SAMPLE_RATE): Float32Array {
  return gfskWaveform(tones, ft4Options(baseHz, sampleRate));
}

/** Scales a waveform of peak at most 1 to 16-bit samples with peak `peak`. */
export function toInt16(wave: Float32Array, peak = OUTPUT_PEAK): Int16Array {
  const out = new Int16Array(wave.length);
  for (let i = 0; i < wave.length; i++) {
    const v = wave[i] * peak;
    // Nearest integer, halves away from zero (truncation of v ± 0.5).
    const r = (v + (v >= 0 ? 0.5 : -0.5)) | 0;
    out[i] = r > 32767 ? 32767 : r < -32768 ? -32768 : r;
  }
  return out;
}
