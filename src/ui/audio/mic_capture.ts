/**
 * The voice screen's microphone: asks the browser for it with echo
 * cancellation, noise suppression and automatic gain off, runs it through the
 * PCM worklet at 48 kHz and hands each block of 16-bit little-endian samples
 * on. A refusal is answered with the browser's reason, never thrown.
 */
import { PCM_WORKLET_NAME, PCM_WORKLET_SOURCE } from './pcm_worklet';

export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
    sampleRate: 48_000,
  },
  video: false,
};

export interface MicCaptureHandle {
  stop(): void;
}

export type MicStart = { ok: true; handle: MicCaptureHandle } | { ok: false; cause: string };

function why(e: unknown): string {
  if (e instanceof DOMException) return e.name + (e.message ? ': ' + e.message : '');
  return e instanceof Error ? e.message : String(e);
}

export async function startMicCapture(onBlock: (pcm: ArrayBuffer) => void): Promise<MicStart> {
  if (!navigator.mediaDevices?.getUserMedia) return { ok: false, cause: 'this browser offers no microphone' };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
  } catch (e) {
    return { ok: false, cause: why(e) };
  }
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext({ sampleRate: 48_000 });
    const url = URL.createObjectURL(new Blob([PCM_WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await ctx.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const src = ctx.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(ctx, PCM_WORKLET_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
    });
    node.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => onBlock(ev.data);
    // A silent path to the output keeps the graph pulling the worklet on every browser.
    const hush = ctx.createGain();
    hush.gain.value = 0;
    src.connect(node);
    node.connect(hush);
    hush.connect(ctx.destination);
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    const c = ctx;
    return {
      ok: true,
      handle: {
        stop() {
          node.port.onmessage = null;
          src.disconnect();
          for (const t of stream.getTracks()) t.stop();
          void c.close().catch(() => {});
        },
      },
    };
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    void ctx?.close().catch(() => {});
    return { ok: false, cause: why(e) };
  }
}
