// Reference vectors produced by WSJT-X 2.6.1's ft8code / ft4code (kept in
// ./fixtures, copied from the vector tables the project was started with):
// message bits, CRC, parity and tones must match exactly in both directions.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkCrc, messageCrc } from './crc';
import { CallsignHashTable } from './hash_table';
import { packMessage, unpackMessage } from './message';
import { messageType } from './message_fields';
import { ft4Codeword, ft4Scramble, ft4Tones, ft8Codeword, ft8Tones } from './tones';

interface Vector {
  message: string;
  unpacked: string;
  i3: number;
  n3: number | null;
  bits77: string;
  crc14: string;
  parity83: string;
  tones79?: string;
  tones103?: string;
  bits77_scrambled?: string;
  label: string;
}

function load(name: string): Vector[] {
  const path = fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
  return (JSON.parse(readFileSync(path, 'utf8')) as { vectors: Vector[] }).vectors;
}

const bitString = (bits: ArrayLike<number>): string => Array.from(bits).join('');
const toBits = (s: string): number[] => [...s].map(Number);

const ft8 = load('ft8_vectors.json');
const ft4 = load('ft4_vectors.json');

describe('FT8 reference vectors', () => {
  it('has the full set', () => {
    expect(ft8.length).toBe(22);
  });

  it.each(ft8.map((v) => [v.label, v] as const))('%s', (_label, v) => {
    const table = new CallsignHashTable();
    const packed = packMessage(v.message, table);
    expect(packed).not.toBeNull();
    expect(bitString(packed!.bits)).toBe(v.bits77);
    expect(packed!.i3).toBe(v.i3);
    expect(packed!.n3).toBe(v.n3 ?? 0);
    expect(messageType(packed!.bits)).toEqual({ i3: v.i3, n3: v.n3 ?? 0 });

    const cw = ft8Codeword(packed!.bits);
    expect(messageCrc(packed!.bits).toString(2).padStart(14, '0')).toBe(v.crc14);
    expect(bitString(cw.subarray(77, 91))).toBe(v.crc14);
    expect(bitString(cw.subarray(91))).toBe(v.parity83);
    expect(checkCrc(cw)).toBe(true);
    expect(bitString(ft8Tones(packed!.bits))).toBe(v.tones79);

    // Bits to text, with the calls the sender just used known (as in ft8code itself).
    expect(unpackMessage(toBits(v.bits77), table)).toBe(v.unpacked);
  });
});

describe('FT4 reference vectors', () => {
  it('has the full set', () => {
    expect(ft4.length).toBe(22);
  });

  it.each(ft4.map((v) => [v.label, v] as const))('%s', (_label, v) => {
    const table = new CallsignHashTable();
    const packed = packMessage(v.message, table);
    expect(packed).not.toBeNull();
    expect(bitString(packed!.bits)).toBe(v.bits77);
    expect(bitString(ft4Scramble(packed!.bits))).toBe(v.bits77_scrambled);

    const cw = ft4Codeword(packed!.bits);
    expect(bitString(cw.subarray(77, 91))).toBe(v.crc14);
    expect(bitString(cw.subarray(91))).toBe(v.parity83);
    expect(bitString(ft4Tones(packed!.bits))).toBe(v.tones103);

    // The decoder unscrambles before unpacking.
    const received = ft4Scramble(toBits(v.bits77_scrambled!));
    expect(unpackMessage(received, table)).toBe(v.unpacked);
  });
});

describe('unpacking the reference bits without prior knowledge of the calls', () => {
  it.each(ft8.map((v) => [v.label, v] as const))('%s', (_label, v) => {
    // Only the hashed calls turn into the placeholder; everything else reads the same.
    const expected = v.unpacked.replace(/<[^>]+>/g, '<...>');
    expect(unpackMessage(toBits(v.bits77), new CallsignHashTable())).toBe(expected);
  });
});
