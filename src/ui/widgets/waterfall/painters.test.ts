/*
 * Pins down the numbers behind the waterfall: palette entries, row placement and brightness, ruler
 * labels, the conversion of taps to frequencies, and the position and text of spot chips. Drawing
 * is checked through a fake context that records rectangles, and the pixel version is then
 * compared with those rectangles cell by cell. The remaining helpers are called directly with
 * worked values.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_GEOMETRY,
  audioRulerLabels,
  audioTapMhz,
  chipLabel,
  drawWaterfall,
  manualTuneHz,
  palette,
  waterfallPixels,
  sdrHeader,
  sdrRulerTicks,
  sdrTapHz,
  spotChips,
  type Ctx,
} from './painters';

/**
 * Stands in for a canvas context and offers only `fillStyle` and `fillRect`. The colour is copied
 * at each call, because the painter changes `fillStyle` between rectangles.
 */
function recorder() {
  const rects: { fill: string; x: number; y: number; w: number; h: number }[] = [];
  const ctx = {
    fillStyle: '',
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push({ fill: String(this.fillStyle), x, y, w, h });
    },
  };
  return { ctx: ctx as unknown as Ctx, rects };
}

/**
 * One history row of 560 equal values, which the painter can merge into a single rectangle.
 */
const row = (v: number) => new Uint8Array(560).fill(v);

describe('palette', () => {
  it.each([
    [0, [0, 0, 0]],
    [32, [0, 0, 80]],
    [63, [0, 0, 158]],
    [64, [0, 1, 160]],
    [96, [0, 129, 208]],
    [127, [0, 253, 254]],
    [128, [2, 255, 253]],
    [150, [113, 255, 142]],
    [178, [252, 255, 3]],
    [179, [255, 253, 0]],
    [200, [255, 179, 0]],
    [229, [255, 77, 0]],
    [230, [255, 79, 5]],
    [240, [255, 149, 105]],
    [255, [255, 255, 255]],
  ])('entry %i is %j', (i, rgb) => {
    // Entries are four bytes each, red, green, blue and alpha, so entry 32 starts at byte 128.
    // Alpha is 255 throughout these cases.
    expect([...palette().subarray(i * 4, i * 4 + 4)]).toEqual([...rgb, 255]);
  });
});

describe('drawWaterfall', () => {
  it('a row of zeros draws nothing; a row of 255 one rectangle across, white when newest of two', () => {
    const a = recorder();
    drawWaterfall(a.ctx, 560, 156, [row(0)], AUDIO_GEOMETRY);
    expect(a.rects).toEqual([]);
    const b = recorder();
    // History runs from oldest to newest, so the row of 255 is the newest. The height of 156 less
    // the 16 px ruler leaves 140 px for 140 rows, or 1 px each. The width of 560.6 is the full 560
    // plus an overlap of 0.6.
    drawWaterfall(b.ctx, 560, 156, [row(0), row(255)], AUDIO_GEOMETRY);
    expect(b.rects).toHaveLength(1);
    expect(b.rects[0]).toMatchObject({ fill: 'rgb(255,255,255)', x: 0, w: 560.6 });
    // the newest at the bottom, just above the 16 px ruler
    expect(b.rects[0].y).toBeCloseTo(140 - 1, 9);
  });

  it('one row draws at brightness 110; of two, the older is at 110', () => {
    const dim = Math.floor((110 * 255) / 255);
    const a = recorder();
    drawWaterfall(a.ctx, 560, 156, [row(255)], AUDIO_GEOMETRY);
    expect(a.rects.map((r) => r.fill)).toEqual([`rgb(${dim},${dim},${dim})`]);
    const b = recorder();
    drawWaterfall(b.ctx, 560, 156, [row(255), row(255)], AUDIO_GEOMETRY);
    // The newest row is drawn first, at full brightness, and the older one after it.
    expect(b.rects.map((r) => r.fill)).toEqual(['rgb(255,255,255)', `rgb(${dim},${dim},${dim})`]);
  });

  it('draws at most 140 rows', () => {
    const r = recorder();
    drawWaterfall(
      r.ctx,
      560,
      156,
      Array.from({ length: 160 }, () => row(255)),
      AUDIO_GEOMETRY,
    );
    // Each uniform row gives one rectangle, so the count equals the number of rows drawn.
    expect(r.rects).toHaveLength(140);
  });
});

describe('waterfallPixels', () => {
  it('holds the same cells as the rectangles, near-black left transparent', () => {
    // A fixed seed makes the noise the same on every run, so a failure can be repeated.
    let seed = 3;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
    // 150 rows, more than the 140 shown, so both versions must also drop the same old ones.
    const history = Array.from({ length: 150 }, () => Uint8Array.from({ length: 560 }, rnd));
    const r = recorder();
    drawWaterfall(r.ctx, 560, 156, history, AUDIO_GEOMETRY);
    const px = waterfallPixels(history, AUDIO_GEOMETRY);
    expect([px.cols, px.rows]).toEqual([560, 140]);
    // Maps "age,column" to a colour, where age 0 is the newest row.
    const fromRects = new Map<string, string>();
    for (const q of r.rects) {
      // The newest row has y = 139, which gives 140 - 139 - 1 = 0.
      const k = Math.round((140 - q.y) / 1) - 1; // row height 1 px here
      // Takes off the 0.6 overlap before counting columns: x = 10 with w = 3.6 covers columns 10,
      // 11 and 12.
      for (let i = Math.round(q.x); i < Math.round(q.x + q.w - 0.6); i++) fromRects.set(`${k},${i}`, q.fill);
    }
    let drawn = 0;
    for (let k = 0; k < 140; k++) {
      for (let i = 0; i < 560; i++) {
        // The pixel rows run from oldest at the top to newest at the bottom, so age 0 is read from
        // row 139.
        const o = ((139 - k) * 560 + i) * 4;
        // A transparent pixel becomes undefined, which is also what the map returns for a cell no
        // rectangle covered. The comparison therefore catches extra cells as well as absent ones.
        const cell = px.data[o + 3] ? `rgb(${px.data[o]},${px.data[o + 1]},${px.data[o + 2]})` : undefined;
        expect(cell).toBe(fromRects.get(`${k},${i}`));
        if (cell) drawn++;
      }
    }
    // Keeps the test from passing when both versions draw nothing.
    expect(drawn).toBeGreaterThan(1000);
  });
});

describe('rulers, taps and headers', () => {
  it('audio labels every 4 kHz, below the dial in LSB', () => {
    // Seven labels 4 kHz apart span 24 kHz, from 14.074 to 14.098.
    expect(audioRulerLabels('USB', 14.074)).toEqual([
      '14.074',
      '14.078',
      '14.082',
      '14.086',
      '14.090',
      '14.094',
      '14.098',
    ]);
    // In LSB the same 24 kHz run downwards: 7.100 - 0.024 = 7.076.
    expect(audioRulerLabels('LSB', 7.1).at(-1)).toBe('7.076');
  });

  it.each([
    [0, 'USB', 14.074],
    [400, 'USB', 14.098],
    [400, 'LSB', 7.076],
    [400, 'CWR', 7.076],
    [123, 'USB', 14.08138],
  ])('a tap at %i of 400 in %s tunes %f', (x, mode, mhz) => {
    // Only the USB cases use the 14.074 dial; LSB and CWR share 7.1, and both tune downwards.
    const dial = mode === 'USB' ? 14.074 : 7.1;
    // A tap at 123 of 400 is 123 / 400 * 24 = 7.38 kHz above the dial, hence 14.08138.
    expect(audioTapMhz(x, 400, mode, dial)).toBe(mhz);
  });

  it.each([
    [192_000, 14_000_000, ['14.000', '14.050', '14.100', '14.150']],
    [96_000, 14_074_000, ['14.100', '14.150']],
    [2_400_000, 3_500_000, ['3.50', '4.00', '4.50', '5.00', '5.50']],
  ])('span %i from %i ticks %j', (span, low, labels) => {
    // Ticks fall on multiples of the step, not on the lower edge: 96 kHz from 14.074 ends at
    // 14.170, so only 14.100 and 14.150 lie inside.
    expect(sdrRulerTicks(span, low, 500).map((t) => t.text)).toEqual(labels);
  });

  it('a 200 MHz span takes 25 MHz steps; span 0 gives no ticks, "SDR" and no tap', () => {
    const t = sdrRulerTicks(200e6, 0, 500);
    expect(t[1].mhz - t[0].mhz).toBe(25);
    expect(sdrRulerTicks(0, 14e6, 500)).toEqual([]);
    expect(sdrHeader(0, 0)).toBe('SDR');
    // Without a span a position has no frequency, so the result is null and not the lower edge.
    expect(sdrTapHz(10, 500, 0, 14e6)).toBeNull();
  });

  it('header and middle tap of 14000000 + 192000', () => {
    // The header names the centre, 14,000,000 + 192,000 / 2 = 14.0960 MHz, and rounds the span of
    // 0.192 to 0.19.
    expect(sdrHeader(192_000, 14_000_000)).toBe('SDR  14.0960 MHz  (0.19 MHz span)');
    expect(sdrTapHz(250, 500, 192_000, 14_000_000)).toBe(14_096_000);
  });
});

describe('spot chips', () => {
  const W = 400;
  it('12 kHz above the dial in USB sits at W/2 - 40; below the dial in USB or above in LSB gets none', () => {
    // 12 kHz is half of the 24 kHz shown, so the spot is at W / 2, and the chip starts 40 px to
    // its left.
    expect(spotChips([{ call: 'K1A', mhz: 14.086, mode: 'CW' }], [], 14.074, 'USB', W)[0].left).toBeCloseTo(
      W / 2 - 40,
      6,
    );
    expect(spotChips([{ call: 'K1A', mhz: 14.07, mode: 'CW' }], [], 14.074, 'USB', W)).toEqual([]);
    expect(spotChips([{ call: 'K1A', mhz: 7.11, mode: 'CW' }], [], 7.1, 'LSB', W)).toEqual([]);
  });

  it('SSB tunes LSB below 10 MHz and USB above; a DX FT8 spot tunes the frequency only', () => {
    const lsb = spotChips([{ call: 'VE3X', mhz: 7.15, mode: 'SSB' }], [], 7.16, 'LSB', W)[0];
    // The spot is 10 kHz below the dial, and 10 / 24 = 0.4167 of the width.
    expect(lsb.left).toBeCloseTo(0.4167 * W - 40, 1);
    expect([lsb.tuneMhz, lsb.tuneMode]).toEqual([7.15, 'LSB']);
    expect(spotChips([{ call: 'VE3X', mhz: 14.25, mode: 'SSB' }], [], 14.24, 'USB', W)[0].tuneMode).toBe('USB');
    const dx = spotChips([], [{ call: 'JA1X', mhz: 14.08, mode: 'FT8' }], 14.074, 'USB', W)[0];
    // A null mode means that a tap leaves the mode alone. The text gives the frequency in whole
    // kHz.
    expect([dx.kind, dx.tuneMode, dx.text]).toEqual(['dx', null, 'JA1X 14080k FT8']);
  });

  it('texts: POTA adds the mode even when empty, DX only when set; long calls cut to 6 and "…"', () => {
    expect(
      spotChips([{ call: 'K1A', mhz: 14.08, mode: '' }], [{ call: 'K2B', mhz: 14.08, mode: '' }], 14.074, 'USB', W).map(
        (c) => c.text,
      ),
    ).toEqual(['K1A 14080k ', 'K2B 14080k']);
    // Eight characters are cut to six plus the ellipsis. Seven are kept whole, since cutting them
    // would not make the label any shorter.
    expect(chipLabel('N0POTA/P')).toBe('N0POTA…');
    expect(chipLabel('N0POTA/')).toBe('N0POTA/');
  });
});

describe('the SDR frequency field', () => {
  it.each([
    ['14.074', 14_074_000],
    [' 7.0 ', 7_000_000],
    ['abc', null],
    ['14,074', null],
    ['', null],
  ])('%j tunes %j', (text, hz) => {
    // The input is in MHz and the result in Hz. Surrounding spaces are accepted, but a decimal
    // comma is refused with null and not read as a point.
    expect(manualTuneHz(text)).toBe(hz);
  });
});

describe('the row history', () => {
  it('the 161st row removes the oldest', async () => {
    const { appendRow } = await import('./use_row_stream');
    const h: Uint8Array[] = [];
    // Each row holds its own number, so the contents show which rows remain: after rows 0 to 160,
    // row 0 is gone, the first is 1 and the last is 160.
    for (let i = 0; i < 161; i++) appendRow(h, Uint8Array.of(i), 160);
    expect([h.length, h[0][0], h[159][0]]).toEqual([160, 1, 160]);
  });
});
