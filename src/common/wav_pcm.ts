// Minimal RIFF/WAVE reading and writing for 16-bit PCM, and a band-limited resampler.

export interface PcmAudio {
  sampleRate: number;
  /** First channel only. */
  samples: Int16Array;
}

/** Reads 16-bit PCM WAVE bytes; takes the first channel of a multi-channel file. Throws on anything else. */
export function readWav(bytes: Uint8Array): PcmAudio {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (off: number): string => String.fromCharCode(...bytes.subarray(off, off + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAVE file');
  let off = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (off + 8 <= bytes.length) {
    const id = tag(off);
    const size = dv.getUint32(off + 4, true);
    const body = off + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new Error('short fmt chunk');
      let format = dv.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 40) format = dv.getUint16(body + 24, true);
      fmt = {
        format,
        channels: dv.getUint16(body + 2, true),
        rate: dv.getUint32(body + 4, true),
        bits: dv.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt chunk');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new Error('only 16-bit PCM is read');
      if (fmt.channels < 1 || fmt.rate < 1) throw new Error('bad fmt chunk');
      const avail = Math.min(size, bytes.length - body);
      const frames = Math.floor(avail / (2 * fmt.channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = dv.getInt16(body + i * 2 * fmt.channels, true);
      return { sampleRate: fmt.rate, samples };
    }
    off = body + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** Mono 16-bit PCM WAVE bytes. */
export function writeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const dv = new DataView(out.buffer);
  const put = (off: number, s: string): void => {
    for (let i = 0; i < s.length; i++) out[off + i] = s.charCodeAt(i);
  };
  put(0, 'RIFF');
  dv.setUint32(4, 36 + samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, sampleRate, true);
  dv.setUint32(28, sampleRate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  put(36, 'data');
  dv.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) dv.setInt16(44 + i * 2, samples[i], true);
  return out;
}

/** Windowed-sinc resampling to `toRate`, low-passed below the lower of the two Nyquist rates. */
export function resample(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate) return samples;
  const ratio = toRate / fromRate;
  const outLen = Math.floor(samples.length * ratio);
  const out = new Int16Array(outLen);
  // Cut-off as a fraction of the input rate, a little under the lower Nyquist frequency.
  const fc = (0.45 * Math.min(fromRate, toRate)) / fromRate;
  const half = Math.ceil(16 / Math.min(1, ratio));
  for (let j = 0; j < outLen; j++) {
    const t = j / ratio;
    const c = Math.floor(t);
    let acc = 0;
    let norm = 0;
    for (let i = c - half + 1; i <= c + half; i++) {
      if (i < 0 || i >= samples.length) continue;
      const d = t - i;
      const x = 2 * fc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const win = 0.5 + 0.5 * Math.cos((Math.PI * d) / (half + 1));
      const w = sinc * win;
      acc += samples[i] * w;
      norm += w;
    }
    const v = norm === 0 ? 0 : Math.round(acc / norm);
    out[j] = Math.max(-32768, Math.min(32767, v));
  }
  return out;
}
