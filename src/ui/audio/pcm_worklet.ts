/**
 * The AudioWorklet that turns the microphone into what the engine's voice
 * port takes: signed 16-bit little-endian mono at 48 kHz, posted in blocks of
 * 20 ms. It is loaded from a Blob, so its source stands here as text.
 */
export const PCM_BLOCK_SAMPLES = 960;

export const PCM_WORKLET_NAME = 'varn-pcm16';

export const PCM_WORKLET_SOURCE = `
class VarnPcm16 extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new DataView(new ArrayBuffer(${PCM_BLOCK_SAMPLES} * 2));
    this.n = 0;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      const s = Math.max(-1, Math.min(1, ch[i]));
      this.buf.setInt16(this.n * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
      if (++this.n === ${PCM_BLOCK_SAMPLES}) {
        this.port.postMessage(this.buf.buffer, [this.buf.buffer]);
        this.buf = new DataView(new ArrayBuffer(${PCM_BLOCK_SAMPLES} * 2));
        this.n = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PCM_WORKLET_NAME}', VarnPcm16);
`;

/** The same conversion for tests and for a browser without AudioWorklet: floats to 16-bit LE bytes. */
export function floatsToPcm16(samples: Float32Array): Uint8Array {
  const out = new DataView(new ArrayBuffer(samples.length * 2));
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out.setInt16(i * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
  }
  return new Uint8Array(out.buffer);
}
