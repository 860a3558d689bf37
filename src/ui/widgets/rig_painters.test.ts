/*
 * Runs the painters against fake 2-D contexts and compares the recorded drawing calls, so no real
 * canvas or pixel comparison is needed. A small recorder serves the LED meter, and a fuller one
 * stores each call with the drawing state in force at that moment. Several checks pick the first
 * or last call of a kind, so they depend on the order in which a painter draws as well as on the
 * shapes. Expected positions are worked out from the canvas size, with text measured at a fixed
 * 0.6 em per character.
 */
import { describe, expect, it } from 'vitest';
import { sMeterSegmentColor } from '../../common/s_meter';
import {
  paintFpButton,
  paintFreqLcd,
  paintLedMeter,
  paintPtt,
  paintRigFace,
  paintRigKey,
  paintRigSlider,
  type Ctx,
} from './rig_painters';

const kCyan = '#00E5FF';

/** Records the fill colour of each rounded segment the painter fills. */
function recorder() {
  const fills: { color: string; x: number; w: number }[] = [];
  // Holds the latest shape, since `fill` itself gets no coordinates.
  let rect = { x: 0, w: 0 };
  const ctx = {
    fillStyle: '',
    // Only the calls listed in this object exist; a painter that uses another method fails with a
    // type error here.
    clearRect() {},
    beginPath() {},
    roundRect(x: number, _y: number, w: number) {
      rect = { x, w };
    },
    fill() {
      // `this` is the context, so the colour is read at the moment of filling.
      fills.push({ color: String(this.fillStyle), ...rect });
    },
    fillRect() {},
  };
  return { ctx: ctx as unknown as Ctx, fills };
}

describe('LED meter painter', () => {
  // The counts follow value × 12 to the nearest whole number: 0.04 gives 0.48 and lights none,
  // 0.05 gives 0.6 and lights one. Values outside 0 to 1 are held at the ends, so −1 lights none
  // and 2 lights all 12.
  it.each([
    [0.5, 6],
    [0.04, 0],
    [0.05, 1],
    [-1, 0],
    [2, 12],
  ])('value %f lights %i of 12 segments over unlit bodies', (value, lit) => {
    const { ctx, fills } = recorder();
    paintLedMeter(ctx, { w: 120, h: 18 }, { value, segments: 12, colorFor: () => '#FFB300' });
    // All 12 bodies are painted whatever the value, and lit segments go on top as extra fills.
    // Each cell is 120 / 12 = 10 px wide, which leaves 8.4 px after the inset.
    expect(fills.filter((f) => f.color === '#0B1014')).toHaveLength(12);
    expect(fills.filter((f) => f.color === '#FFB300')).toHaveLength(lit);
    // segments are inset 0.8 px each side of their tenth of the width
    expect(fills[0]).toMatchObject({ x: 0.8, w: 10 - 1.6 });
  });

  it('paints the S-meter colours by position', () => {
    const { ctx, fills } = recorder();
    paintLedMeter(ctx, { w: 150, h: 18 }, { value: 1, segments: 15, colorFor: sMeterSegmentColor });
    const lit = fills.filter((f) => f.color !== '#0B1014').map((f) => f.color);
    // At full value all 15 segments are lit, so the list shows the whole scale: indexes 0 to 8
    // green, 9 to 12 amber, 13 and 14 red.
    expect(lit).toEqual([...Array(9).fill('#3DFF7A'), ...Array(4).fill('#FFB300'), '#FF3B3B', '#FF3B3B']);
  });
});

/** A 2-D context that records every drawing call with the state it was made in. */
function recording(scale = 1) {
  // Starts from the defaults of a real context, so a call made before the painter sets a property
  // is still recorded with a sensible value.
  const state: Record<string, unknown> = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    shadowColor: 'rgba(0,0,0,0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    font: '10px sans-serif',
    globalAlpha: 1,
    lineWidth: 1,
    letterSpacing: '0px',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    filter: 'none',
  };
  type Op = { op: string; args: number[]; text?: string; path?: { op: string; args: number[] } } & Record<
    string,
    unknown
  >;
  const ops: Op[] = [];
  const saved: Record<string, unknown>[] = [];
  // The last shape added, attached to every later call until another replaces it. Paths made from
  // lines and curves are not tracked.
  let path: { op: string; args: number[] } | undefined;
  // Takes the number before `px`, so `bold 34px monospace` gives 34; a font without a px size
  // would throw here.
  const fontPx = () => Number(/([\d.]+)px/.exec(String(state.font))![1]);
  const gradient =
    (kind: string) =>
    (...args: number[]) => {
      // A gradient is a plain object that keeps its stops, so a test can read them back from the
      // recorded `fillStyle`.
      const stops: [number, string][] = [];
      return { kind, args, stops, addColorStop: (o: number, c: string) => stops.push([o, c]) };
    };
  const own: Record<string, unknown> = {
    // Saves a copy, because `state` itself is changed in place by later assignments.
    save: () => saved.push({ ...state }),
    restore: () => Object.assign(state, saved.pop()),
    // Gives painters the density under test; nothing else in this fake scales, so recorded
    // coordinates stay as the painter passed them.
    getTransform: () => ({ a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 }),
    // every glyph 0.6 em wide, like a monospace face
    measureText: (s: string) => ({ width: [...s].length * fontPx() * 0.6 }),
    createLinearGradient: gradient('linear'),
    createRadialGradient: gradient('radial'),
    createConicGradient: gradient('conic'),
  };
  const ctx = new Proxy(state, {
    // State properties come first, then the stubs with return values, and any other name becomes a
    // function that records its call. Property reads therefore never land in `ops`, and neither do
    // the stubbed calls such as `save` and `measureText`.
    get: (t, k: string) =>
      k in t
        ? t[k]
        : k in own
          ? own[k]
          : (...args: unknown[]) => {
              if (['roundRect', 'arc', 'rect', 'ellipse'].includes(k)) path = { op: k, args: args as number[] };
              const text = k === 'fillText' ? String(args[0]) : undefined;
              const nums = (text === undefined ? args : args.slice(1)) as number[];
              // The state is spread into a new object, so each entry keeps the values at call time
              // even after the painter or a `restore` changes them.
              ops.push({ ...state, op: k, args: nums, text, path });
            },
    set: (t, k: string, v) => {
      t[k] = v;
      return true;
    },
  });
  const texts = () => ops.filter((o) => o.op === 'fillText');
  return { ctx: ctx as unknown as Ctx, ops, texts };
}

describe('framed section painter', () => {
  it('paints the rounded box with its shadow, gloss and border, and the cyan title row', () => {
    const { ctx, ops, texts } = recording();
    // The canvas is the 300 × 200 box plus 12 px of bleed on each side, which is why the body
    // starts at 12, 12.
    paintRigFace(ctx, { w: 324, h: 224 }, { title: 'Tuning / transmit', padding: 10 });
    const body = ops.find((o) => o.op === 'fill')!;
    expect(body.path).toEqual({ op: 'roundRect', args: [12, 12, 300, 200, 16] });
    expect(body).toMatchObject({ shadowColor: 'rgba(0,0,0,0.55)', shadowBlur: 14, shadowOffsetY: 4 });
    expect((body.fillStyle as { stops: unknown }).stops).toEqual([
      [0, '#17273A'],
      [1, '#0E1825'],
    ]);
    expect(ops.find((o) => o.op === 'fillRect' && o.args[3] === 46)?.args).toEqual([12, 12, 300, 46]);
    expect(ops.find((o) => o.op === 'stroke')).toMatchObject({ strokeStyle: '#2B3A4A', lineWidth: 1 });
    // title row inside the border and the padding: bar, upper-cased title, rule to the right padding
    const cy = 12 + 1 + 10 + 7.5;
    // The bar starts at 12 + 1 + 10 = 23 and is 8 px long; another 8 px gap puts the title at 39.
    // The row's centre is at 30.5.
    expect(ops).toContainEqual(expect.objectContaining({ op: 'fillRect', args: [23, cy - 1, 8, 2], fillStyle: kCyan }));
    expect(texts()).toEqual([
      expect.objectContaining({ text: 'TUNING / TRANSMIT', args: [39, cy], fillStyle: kCyan, letterSpacing: '2px' }),
    ]);
    expect(texts()[0].font).toMatch(/^bold 10px /);
    // Relies on the rule being the last rectangle painted. The title measures 17 characters × 6 px
    // = 102, so the rule starts at 39 + 102 + 8 = 149 and ends at 301. The fake's measurement
    // ignores letter spacing.
    const rule = ops.filter((o) => o.op === 'fillRect').at(-1)!;
    expect(rule.args[0]).toBeCloseTo(39 + 17 * 6 + 8);
    expect(rule.args[0] + rule.args[2]).toBeCloseTo(312 - 1 - 10);
  });

  it('has no title row without a title', () => {
    const { ctx, texts, ops } = recording();
    paintRigFace(ctx, { w: 324, h: 124 }, { padding: 10 });
    expect(texts()).toEqual([]);
    // Cyan is used only by the title row, so finding none proves the bar and rule are gone as well
    // as the text.
    expect(ops.filter((o) => o.fillStyle === kCyan)).toEqual([]);
  });
});

describe('key painter', () => {
  const key = { label: 'P.AMP', subLabel: 'OFF', accent: '#FFB300', fontSize: 10 };
  // A 100 × 38 key with 12 px of bleed on each side.
  const size = { w: 100 + 24, h: 38 + 24 };

  it.each([
    // lit, outline colour and width, label colour, sub-label colour, glow
    [0, '#2E3E4F', 1, '#B8C7D6', '#7C8C9C', false],
    [1, '#FFB300', 1.4, '#FFFFFF', '#FFB300', true],
  ])('lit %i: outline %s × %f, label %s, sub-label %s, glow %s', (lit, outline, width, label, sub, glow) => {
    const { ctx, ops, texts } = recording();
    paintRigKey(ctx, size, { ...key, lit });
    // The outline is expected to be the last stroke, over anything stroked before it.
    const outlineOp = ops.filter((o) => o.op === 'stroke').at(-1)!;
    expect(outlineOp).toMatchObject({ strokeStyle: outline, lineWidth: width });
    // The line is centred on its path, so the path is pulled in by half the width and its radius
    // shrinks with it: 11.5 for a 1 px line, 11.3 for 1.4 px.
    expect(outlineOp.path!.args[4]).toBeCloseTo(12 - width / 2);
    const [l, s] = texts();
    expect(l).toMatchObject({ text: 'P.AMP', fillStyle: label, textAlign: 'center', letterSpacing: '0.6px' });
    expect(l.font).toMatch(/^bold 10px /);
    expect(s).toMatchObject({ text: 'OFF', fillStyle: sub });
    expect(s.font).toMatch(/^8\.5px /);
    // centred, the sub-label under the label
    expect(l.args[0]).toBe(62);
    expect(s.args[1]).toBeGreaterThan(l.args[1]);
    // Looks for the halo by its blur and by the accent `#FFB300` written as rgba, leaving the
    // alpha open.
    const glowing = ops.filter((o) => o.shadowBlur === 14 && String(o.shadowColor).startsWith('rgba(255,179,0'));
    expect(glowing.length > 0).toBe(glow);
    expect(l.shadowColor === '#FFB300' && l.shadowBlur === 6).toBe(glow);
  });

  // The two values lie on either side of the middle, so a painter that simply switched looks
  // halfway would fail. The unlit look stays at full opacity beneath, and only the lit one is
  // faded.
  it.each([0.4, 0.6])('changing over at %f it paints the unlit look, then the lit one faded in', (lit) => {
    const { ctx, texts } = recording();
    paintRigKey(ctx, size, { ...key, subLabel: undefined, lit });
    expect(texts().map((t) => [t.fillStyle, t.globalAlpha])).toEqual([
      ['#B8C7D6', 1],
      ['#FFFFFF', lit],
    ]);
  });
});

describe('LCD painter', () => {
  const lcd = { text: '014.07400', caption: 'MHz · tap to type' };
  // Drops the caption and sorts by x, so the checks do not depend on the order in which glyphs are
  // painted.
  const glyphsOf = (texts: ReturnType<typeof recording>['texts']) =>
    texts()
      .filter((t) => t.text !== lcd.caption)
      .sort((a, b) => a.args[0] - b.args[0]);

  it('paints one glowing cyan glyph per character, the point lighter, right-aligned', () => {
    const { ctx, texts } = recording();
    paintFreqLcd(ctx, { w: 260, h: 64 }, lcd);
    const glyphs = glyphsOf(texts);
    expect(glyphs.map((g) => g.text).join('')).toBe('014.07400');
    for (const g of glyphs) {
      expect(g).toMatchObject({ fillStyle: g.text === '.' ? '#7DF3FF' : '#00E5FF', shadowBlur: 8 });
      expect(g.shadowColor).toBe('rgba(0,229,255,0.7)');
      expect(g.font).toMatch(/^bold 34px /);
    }
    // the last glyph ends at the right padding
    expect(glyphs[8].args[0] + 0.6 * 34).toBeCloseTo(250);
    const caption = texts().find((t) => t.text === lcd.caption)!;
    // The caption shares the digits' right edge, 260 − 10 = 250, and is centred at y = 52.
    expect(caption).toMatchObject({ fillStyle: '#7C8C9C', textAlign: 'right', args: [250, 64 - 6 - 6] });
    expect(caption.font).toMatch(/^9px /);
  });

  // Nine glyphs of 0.6 em need 5.4 times the font size. At 260 px the 240 px between the paddings
  // would allow 44.4 px, but the size stops at 34; at 150 px only 130 px remain, giving about
  // 24.07 px.
  it.each([
    [400, 34],
    [260, 34],
    [150, 130 / (9 * 0.6)],
  ])('in a box %i wide the digits are %f px: shrunk to fit, never grown', (w, px) => {
    const { ctx, texts } = recording();
    paintFreqLcd(ctx, { w, h: 64 }, lcd);
    const glyphs = glyphsOf(texts);
    expect(Number(/([\d.]+)px/.exec(String(glyphs[0].font))![1])).toBeCloseTo(px);
    // At 150 px the digits fill the width exactly, so the first one starts at 10 give or take
    // rounding; the tiny allowance covers that.
    expect(glyphs[0].args[0]).toBeGreaterThanOrEqual(10 - 1e-9);
  });
});

describe('slider painter', () => {
  // Takes the last white circle filled, so the thumb is expected on top of any other white one.
  const thumbOf = (ops: ReturnType<typeof recording>['ops']) =>
    ops.filter((o) => o.op === 'fill' && o.path?.op === 'arc' && o.fillStyle === '#FFFFFF').at(-1)!;

  // For 50 in 5 to 100 the fraction is 45 / 95, about 0.474, which puts the thumb at 10 + 0.474 ×
  // 220, roughly 114.2. Values beyond either limit stay at that end.
  it.each([
    // value, min, max: the thumb sits at the value's fraction of the track (10 px in from each side)
    [5, 5, 100, 0],
    [50, 5, 100, 45 / 95],
    [100, 5, 100, 1],
    [150, 0, 100, 1],
    [-3, 0, 100, 0],
  ])('value %f of %f..%f puts the thumb at %f of the track', (value, min, max, frac) => {
    const { ctx, ops } = recording();
    paintRigSlider(ctx, { w: 240, h: 32 }, { value, min, max, divisions: 19, color: '#FFB300' });
    const x = 10 + frac * 220;
    const thumb = thumbOf(ops);
    expect(thumb.path!.args.slice(0, 3)).toEqual([expect.closeTo(x), 16, 8]);
    const active = ops.find((o) => o.op === 'fill' && o.fillStyle === '#FFB300')!;
    // The active part is expected even at the minimum, where its width is 0.
    expect(active.path!.args).toEqual([10, 13, expect.closeTo(x - 10), 6, 3]);
    // The first fill is the track, so the active part and the thumb are painted over it.
    const track = ops.find((o) => o.op === 'fill')!;
    expect(track).toMatchObject({ fillStyle: '#05080B', path: { op: 'roundRect', args: [10, 13, 220, 6, 3] } });
  });

  // Dots mark both ends as well as the steps between, so 19 divisions give 20. At 100 divisions
  // they would be 2.2 px apart, and none are drawn.
  it.each([
    [19, 20],
    [100, 0],
  ])('%i divisions show %i dots on a 220 px track', (divisions, dots) => {
    const { ctx, ops } = recording();
    paintRigSlider(ctx, { w: 240, h: 32 }, { value: 50, min: 0, max: 100, divisions, color: '#3DFF7A' });
    // The radius 1.2 tells the dots from the thumb, whose radius is 8. The thumb stands at 10 +
    // 110 = 120 here, where the dot colour changes.
    const drawn = ops.filter((o) => o.op === 'fill' && o.path?.op === 'arc' && o.path.args[2] === 1.2);
    expect(drawn).toHaveLength(dots);
    // dark on the active part, in the slider's colour beyond the thumb
    for (const d of drawn)
      expect(String(d.fillStyle).startsWith(d.path!.args[0] <= 120 ? 'rgba(5,8,11' : 'rgba(61,255,122')).toBe(true);
  });
});

describe('glows and shadows at any pixel density', () => {
  // The canvas blurs and offsets shadows in device pixels, whatever the transform.
  it.each([1, 2, 3])('at %i device pixels per CSS pixel they keep their CSS size', (k) => {
    const key = recording(k);
    paintRigKey(key.ctx, { w: 124, h: 58 }, { label: 'NB', lit: 1, accent: kCyan, fontSize: 10 });
    expect(key.ops.some((o) => o.shadowBlur === 14 * k)).toBe(true);
    const lcd = recording(k);
    paintFreqLcd(lcd.ctx, { w: 260, h: 64 }, { text: '7.0', caption: '' });
    expect(lcd.texts()[0].shadowBlur).toBe(8 * k);
    const face = recording(k);
    paintRigFace(face.ctx, { w: 100, h: 100 }, { padding: 10 });
    expect(face.ops.find((o) => o.op === 'fill')).toMatchObject({ shadowBlur: 14 * k, shadowOffsetY: 4 * k });
    const ptt = recording(k);
    paintPtt(ptt.ctx, { w: 132, h: 132 }, { transmitting: true });
    expect(ptt.ops.find((o) => o.op === 'fill')!.shadowBlur).toBe(22 * k);
    const fp = recording(k);
    paintFpButton(fp.ctx, { w: 200, h: 60 }, { pressed: false, color: '#FF3B3B', dark: true });
    // This painter blurs through the `filter` property instead of a canvas shadow, and the blur
    // length in that string needs the same scaling. The first three fills are compared in order,
    // so at density 2 they read 12, 4 and 6 px.
    expect(
      fp.ops
        .filter((o) => o.op === 'fill')
        .map((o) => o.filter)
        .slice(0, 3),
    ).toEqual([`blur(${6 * k}px)`, `blur(${2 * k}px)`, `blur(${3 * k}px)`]);
  });
});
