import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeQr, qrTerminalText, type QrGrid } from './qr';

/** zbarimg (Debian: zbar-tools) reads the codes back as a phone's camera would. */
function hasZbar(): boolean {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function toPgm(grid: QrGrid, scale = 4, margin = 4): Buffer {
  const n = (grid.length + 2 * margin) * scale;
  const px = Buffer.alloc(n * n, 255);
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let a = 0; a < scale; a++)
        px.fill(
          0,
          ((y + margin) * scale + a) * n + (x + margin) * scale,
          ((y + margin) * scale + a) * n + (x + margin + 1) * scale,
        );
    }),
  );
  return Buffer.concat([Buffer.from(`P5 ${n} ${n} 255\n`), px]);
}

const texts: [string, number][] = [
  ['hi', 1],
  ['https://127.0.0.2:8073/pair?code=ABCDEFGH', 3],
  ['https://shack-pc.tail1234.ts.net:8073/pair?code=K7M2Q9XZ', 4],
  ['https://[fd7a:115c:a1e0:ab12:4843:cd96:6258:b240]:8073/pair?code=K7M2Q9XZ', 5],
  ['x/'.repeat(100), 10],
  ['0123456789'.repeat(60), 19],
];

describe('encodeQr', () => {
  it.each(texts)('picks the smallest version for text %#', (text, version) => {
    const grid = encodeQr(text)!;
    expect(grid.length).toBe(version * 4 + 17);
  });

  it.skipIf(!hasZbar())('is read back exactly by a QR reader, at every size', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-qr-'));
    try {
      for (const [text] of texts) {
        const file = join(dir, 'code.pgm');
        writeFileSync(file, toPgm(encodeQr(text)!));
        const read = execFileSync('zbarimg', ['-q', '--raw', file], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        expect(read.replace(/\n$/, '')).toBe(text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up on a text no version holds', () => {
    expect(encodeQr('a'.repeat(2400))).toBeNull();
  });
});

it('draws a terminal code whose half blocks are the modules, light drawn', () => {
  const grid = encodeQr('hi')!;
  const rows = qrTerminalText(grid, 2).split('\n');
  expect(rows).toHaveLength(Math.ceil((grid.length + 4) / 2));
  // module (x, y) of the grid is the top or bottom half of character x + 2 on line (y + 2) / 2
  const lightAt = (x: number, y: number) => {
    const ch = [...rows[Math.floor((y + 2) / 2)]][x + 2];
    const top = (y + 2) % 2 === 0;
    return ch === '█' || ch === (top ? '▀' : '▄');
  };
  for (let y = 0; y < grid.length; y++) for (let x = 0; x < grid.length; x++) expect(lightAt(x, y)).toBe(!grid[y][x]);
});
