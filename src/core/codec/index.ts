// The FT8/FT4 codec as the decoder worker loads it: plain functions over typed
// arrays. Each entry point stands for one of the native library's:
//
//   ft8d_create  → ft8Create()          ft4d_create → ft4Create()
//   ft8d_feed48  → feed48(state, samples, count)
//   ft8d_reset   → reset(state)
//   ft8d_decode  → ft8Decode(state)     ft4d_decode → ft4Decode(state)
//   ft8d_free    → free(state)
//   ft8d_encode  → ft8Encode(text, hz)  ft4d_encode → ft4Encode(text, hz)
//
// Where the library writes into caller buffers, these return values: decode
// gives the text ('' when nothing was decoded, the library's result below 1)
// and encode gives the samples (null for a result below 1).

import { SlotDecoder, type Decode, type DecodeOptions } from './decoder';
import { poolThreads } from './parallel';
import { FT4_MODE, FT8_MODE, type DecoderMode } from './decoder_mode';
import { ft4Encode as encodeFt4, ft8Encode as encodeFt8 } from './encode';
import { CallsignHashTable } from './hash_table';

export type { Decode, DecodeOptions } from './decoder';

/** Bytes the worker's text buffer holds, NUL included. */
export const DECODE_TEXT_BYTES = 65536;

export interface CodecState {
  readonly mode: 'ft8' | 'ft4';
  /** Fed samples (48 kHz); only the first slot's worth is decoded. */
  samples: Int16Array;
  length: number;
  /** Callsigns heard so far, so that later hashed references resolve. */
  readonly calls: CallsignHashTable;
  decoder: SlotDecoder | null;
  /** Helper threads that share a slot's decoding with the caller (0: the caller alone). */
  readonly helpers: number | undefined;
  freed: boolean;
}

export interface CreateOptions {
  /** Helper threads of the decoder's pool; by default a few, 0 for none. */
  helpers?: number;
}

function create(mode: 'ft8' | 'ft4', options: CreateOptions = {}): CodecState {
  const profile = decoderMode(mode);
  // One slot at 48 kHz plus the decode trigger's margin; later samples are not needed.
  const capacity = profile.slotSamples * 4 + 48000;
  return {
    mode,
    samples: new Int16Array(capacity),
    length: 0,
    calls: new CallsignHashTable(),
    decoder: null,
    helpers: options.helpers,
    freed: false,
  };
}

function decoderMode(mode: 'ft8' | 'ft4'): DecoderMode {
  return mode === 'ft8' ? FT8_MODE : FT4_MODE;
}

/** New FT8 decoder state. */
export function ft8Create(options?: CreateOptions): CodecState {
  return create('ft8', options);
}

/** New FT4 decoder state. */
export function ft4Create(options?: CreateOptions): CodecState {
  return create('ft4', options);
}

/**
 * Appends `count` samples (48 kHz, 16-bit). Samples beyond the state's
 * capacity (a slot and a second) are dropped: decoding looks at the start of
 * the slot only, so a runaway feed cannot grow memory.
 */
export function feed48(state: CodecState, samples: Int16Array, count: number = samples.length): void {
  if (state.freed) return;
  const n = Math.max(0, Math.min(count | 0, samples.length, state.samples.length - state.length));
  state.samples.set(samples.subarray(0, n), state.length);
  state.length += n;
}

/** Forgets the fed samples; the callsigns heard stay known. */
export function reset(state: CodecState): void {
  state.length = 0;
}

/** Releases the state; later calls on it do nothing. */
export function free(state: CodecState): void {
  state.freed = true;
  state.length = 0;
  state.samples = new Int16Array(0);
  state.decoder?.close();
  state.decoder = null;
  state.calls.clear();
}

/** Decodes the fed samples into structured results (used by the text entry points and the tests). */
export function decodeFed(state: CodecState, options?: DecodeOptions): Decode[] {
  if (state.freed || state.length === 0) return [];
  // The pool starts with the first slot, so that a state that never decodes costs no threads.
  state.decoder ??= new SlotDecoder(decoderMode(state.mode), poolThreads(state.helpers));
  return state.decoder.decode(state.samples, state.length, state.calls, options);
}

/**
 * Decodes one slot of 12 kHz samples (as WSJT-X writes its WAV files) with the
 * state's decoder and hash table; the fed samples are left alone.
 */
export function decode12k(state: CodecState, samples: Int16Array, options?: DecodeOptions): Decode[] {
  if (state.freed) return [];
  state.decoder ??= new SlotDecoder(decoderMode(state.mode), poolThreads(state.helpers));
  return state.decoder.decode12(samples, state.calls, options);
}

/** Nearest integer, halves away from zero. */
function nearest(v: number): number {
  return v < 0 ? -Math.floor(0.5 - v) : Math.floor(v + 0.5);
}

/** One decode line: "SNR DT FREQ ~ MESSAGE" (SNR in dB in 2500 Hz, DT in s, frequency of tone 0 in Hz). */
export function formatDecode(d: Decode): string {
  // No "-0.0" for offsets that round to zero.
  const dt = Math.abs(d.dt) < 0.05 ? 0 : d.dt;
  return `${nearest(d.snr)} ${dt.toFixed(1)} ${d.freq.toFixed(1)} ~ ${d.text}`;
}

function decodeText(state: CodecState, mode: 'ft8' | 'ft4', maxBytes: number): string {
  if (state.mode !== mode) return '';
  const lines: string[] = [];
  let bytes = 1; // the terminating NUL
  for (const d of decodeFed(state)) {
    const line = formatDecode(d);
    const size = Buffer.byteLength(line, 'utf8') + (lines.length > 0 ? 1 : 0);
    // Whole lines only: a cut line would be misread as another message.
    if (bytes + size > maxBytes) break;
    lines.push(line);
    bytes += size;
  }
  return lines.join('\n');
}

/** Decodes the fed FT8 samples: one line per message, '' when nothing was decoded. */
export function ft8Decode(state: CodecState, maxBytes: number = DECODE_TEXT_BYTES): string {
  return decodeText(state, 'ft8', maxBytes);
}

/** Decodes the fed FT4 samples: one line per message, '' when nothing was decoded. */
export function ft4Decode(state: CodecState, maxBytes: number = DECODE_TEXT_BYTES): string {
  return decodeText(state, 'ft4', maxBytes);
}

/** FT8 transmit audio (48 kHz) of a message with tone 0 at audioHz; null when it cannot be encoded. */
export function ft8Encode(text: string, audioHz: number): Int16Array | null {
  return encodeFt8(text, audioHz);
}

/** FT4 transmit audio (48 kHz) of a message with tone 0 at audioHz; null when it cannot be encoded. */
export function ft4Encode(text: string, audioHz: number): Int16Array | null {
  return encodeFt4(text, audioHz);
}
