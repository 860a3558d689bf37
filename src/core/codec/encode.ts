// Message text to transmit audio: 16-bit samples at 48 kHz, ready for the TX-audio frame.

import { FT4_TONES, FT4_TONE_SPACING, FT8_TONES, FT8_TONE_SPACING, SAMPLE_RATE } from './constants';
import { CallsignHashTable } from './hash_table';
import { packMessage } from './message';
import { ft4Tones, ft8Tones } from './tones';
import { ft4Options, ft8Options, gfskWaveformInt16 } from './waveform';

export type CodecMode = 'ft8' | 'ft4';

/**
 * Whether a base (tone 0) frequency puts the whole signal inside the audio band:
 * above 0 Hz and with its top tone plus one spacing of skirt below the Nyquist limit.
 */
export function isValidAudioHz(mode: CodecMode, audioHz: number): boolean {
  const width = mode === 'ft8' ? FT8_TONES * FT8_TONE_SPACING : FT4_TONES * FT4_TONE_SPACING;
  return Number.isFinite(audioHz) && audioHz > 0 && audioHz + width < SAMPLE_RATE / 2;
}

/** The channel tones of a message, or null when the text cannot be packed. */
export function messageTones(mode: CodecMode, text: string, table?: CallsignHashTable): Uint8Array | null {
  const packed = packMessage(text, table);
  if (!packed) return null;
  return mode === 'ft8' ? ft8Tones(packed.bits) : ft4Tones(packed.bits);
}

/**
 * Transmit audio of a message with tone 0 at `audioHz` (the frequency decoders report):
 * FT8 606,720 samples (12.64 s), FT4 241,920 samples (5.04 s) at 48 kHz. Null when the
 * text cannot be packed or the frequency lies outside the audio band.
 */
export function encodeMessage(
  mode: CodecMode,
  text: string,
  audioHz: number,
  table?: CallsignHashTable,
): Int16Array | null {
  if (!isValidAudioHz(mode, audioHz)) return null;
  const tones = messageTones(mode, text, table);
  if (!tones) return null;
  return gfskWaveformInt16(tones, mode === 'ft8' ? ft8Options(audioHz) : ft4Options(audioHz));
}

export function ft8Encode(text: string, audioHz: number, table?: CallsignHashTable): Int16Array | null {
  return encodeMessage('ft8', text, audioHz, table);
}

export function ft4Encode(text: string, audioHz: number, table?: CallsignHashTable): Int16Array | null {
  return encodeMessage('ft4', text, audioHz, table);
}
