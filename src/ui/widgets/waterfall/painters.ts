/**
 * Pure painters of the audio waterfall and the SDR scope: rows of level
 * bytes as a palette waterfall (runs of one colour merged, near-black cells
 * skipped), the newest row as a trace, and the frequency rulers. The spot
 * strip's chips are computed here too.
 */
import { roundHalfAway } from '../../../common/round';
import { fracForMhz, mhzForFrac, round5 } from '../../../common/waterfall_axis';

export interface Size {
  w: number;
  h: number;
}

/** The part of a 2-D context the painters use. */
export type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
>;

export interface PaintColours {
  accent: string;
  dimLine: string;
  mutedText: string;
}

const clamp255 = (v: number) => Math.min(255, Math.max(0, roundHalfAway(v)));

function lutEntry(i: number): [number, number, number] {
  const x = i / 255;
  if (x < 0.25) return [0, 0, clamp255((160 * x) / 0.25)];
  if (x < 0.5) {
    const t = (x - 0.25) / 0.25;
    return [0, clamp255(255 * t), clamp255(95 * t + 160)];
  }
  if (x < 0.7) {
    const s = 255 * ((x - 0.5) / 0.2);
    return [clamp255(s), 255, clamp255(255 - s)];
  }
  if (x < 0.9) return [255, clamp255(255 - (180 * (x - 0.7)) / 0.2), 0];
  const t = (x - 0.9) / 0.1;
  return [255, clamp255(180 * t + 75), clamp255(255 * t)];
}

let _palette: Uint8Array | null = null;
/** 256 colours as red, green, blue, 255; built once. */
export function palette(): Uint8Array {
  if (_palette) return _palette;
  const p = new Uint8Array(1024);
  for (let i = 0; i < 256; i++) {
    const [r, g, b] = lutEntry(i);
    p.set([r, g, b, 255], i * 4);
  }
  return (_palette = p);
}

export function norm(v: number): number {
  return Math.min(1, Math.max(0, v / 255)) ** 1.35;
}

export interface WaterfallGeometry {
  /** Rows drawn at most, and the divisor of the row height. */
  maxRows: number;
  /** Trace band, as a share of the height. */
  traceShare: number;
}

export const AUDIO_GEOMETRY: WaterfallGeometry = { maxRows: 140, traceShare: 0.22 };
export const SDR_GEOMETRY: WaterfallGeometry = { maxRows: 130, traceShare: 0.18 };

const rgb = (r: number, g: number, b: number) => `rgb(${r},${g},${b})`;

/** Draws the newest rows upwards from the ruler; returns the number of rectangles filled. */
export function drawWaterfall(
  ctx: Ctx,
  width: number,
  height: number,
  history: readonly Uint8Array[],
  geo: WaterfallGeometry,
): number {
  const H = height - 16;
  const rh = H / geo.maxRows;
  const n = Math.min(history.length, geo.maxRows);
  if (!n) return 0;
  const cols = history[history.length - 1].length;
  if (!cols) return 0;
  const cw = width / cols;
  const pal = palette();
  let rects = 0;
  for (let k = 0; k < n; k++) {
    const row = history[history.length - 1 - k];
    const top = H - (k + 1) * rh;
    const u = 110 + roundHalfAway(((n - 1 - k) * 145) / Math.max(n - 1, 1));
    let i = 0;
    const colour = (c: number): number => {
      const m = roundHalfAway(255 * norm(c < row.length ? row[c] : 0)) * 4;
      const r = Math.floor((u * pal[m]) / 255);
      const g = Math.floor((u * pal[m + 1]) / 255);
      const b = Math.floor((u * pal[m + 2]) / 255);
      return r + g + b <= 8 ? -1 : (r << 16) | (g << 8) | b;
    };
    while (i < cols) {
      const c = colour(i);
      if (c < 0) {
        i++;
        continue;
      }
      let run = 1;
      while (i + run < cols && colour(i + run) === c) run++;
      ctx.fillStyle = rgb(c >> 16, (c >> 8) & 0xff, c & 0xff);
      ctx.fillRect(i * cw, top, run * cw + 0.6, rh + 0.6);
      rects++;
      i += run;
    }
  }
  return rects;
}

/**
 * The same cells as `drawWaterfall`, one pixel per column and row, as RGBA
 * (near-black cells left transparent over the black fill): painting the
 * image scaled costs one call where a noisy band makes tens of thousands of
 * rectangles.
 */
export function waterfallPixels(
  history: readonly Uint8Array[],
  geo: WaterfallGeometry,
): { data: Uint8ClampedArray<ArrayBuffer>; cols: number; rows: number } {
  const n = Math.min(history.length, geo.maxRows);
  const cols = n ? history[history.length - 1].length : 0;
  const data = new Uint8ClampedArray(new ArrayBuffer(cols * n * 4));
  const pal = palette();
  const index = levelIndex();
  const scaled = new Uint32Array(256);
  for (let k = 0; k < n; k++) {
    const row = history[history.length - 1 - k];
    const u = 110 + roundHalfAway(((n - 1 - k) * 145) / Math.max(n - 1, 1));
    // one brightness per row: its 256 scaled colours once, 0 for the near-black ones
    for (let v = 0; v < 256; v++) {
      const m = index[v] * 4;
      const r = Math.floor((u * pal[m]) / 255);
      const g = Math.floor((u * pal[m + 1]) / 255);
      const b = Math.floor((u * pal[m + 2]) / 255);
      scaled[v] = r + g + b <= 8 ? 0 : 0x1000000 | (r << 16) | (g << 8) | b;
    }
    // the newest row is the image's last line
    const base = (n - 1 - k) * cols * 4;
    for (let i = 0; i < cols; i++) {
      const c = scaled[i < row.length ? row[i] : 0];
      if (!c) continue;
      const o = base + i * 4;
      data[o] = (c >> 16) & 0xff;
      data[o + 1] = (c >> 8) & 0xff;
      data[o + 2] = c & 0xff;
      data[o + 3] = 255;
    }
  }
  return { data, cols, rows: n };
}

let _levelIndex: Uint8Array | null = null;
/** Palette index of each level byte, round(255 x norm(v)). */
function levelIndex(): Uint8Array {
  if (_levelIndex) return _levelIndex;
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = roundHalfAway(255 * norm(v));
  return (_levelIndex = t);
}

/** A scratch canvas the tab lends the painter for the image path. */
export interface Scratch {
  canvas: HTMLCanvasElement | OffscreenCanvas;
}

function blitWaterfall(
  ctx: Ctx,
  width: number,
  height: number,
  history: readonly Uint8Array[],
  geo: WaterfallGeometry,
  scratch: Scratch,
): void {
  const px = waterfallPixels(history, geo);
  if (!px.cols || !px.rows) return;
  const c = scratch.canvas;
  if (c.width !== px.cols || c.height !== px.rows) {
    c.width = px.cols;
    c.height = px.rows;
  }
  const sctx = c.getContext('2d') as CanvasRenderingContext2D | null;
  if (!sctx) return;
  sctx.putImageData(new ImageData(px.data, px.cols, px.rows), 0, 0);
  const H = height - 16;
  const rh = H / geo.maxRows;
  const full = ctx as unknown as CanvasRenderingContext2D;
  full.imageSmoothingEnabled = false;
  full.drawImage(c, 0, H - px.rows * rh, width, px.rows * rh);
}

export function drawTrace(
  ctx: Ctx,
  width: number,
  height: number,
  row: Uint8Array | null,
  geo: WaterfallGeometry,
  accent: string,
): void {
  if (!row || !row.length) return;
  const T = geo.traceShare * height;
  const L = row.length;
  const pts: [number, number][] = [];
  for (let i = 0; i < L; i++) pts.push([(width * i) / L, T * (1 - norm(row[i]))]);
  ctx.beginPath();
  ctx.moveTo(pts[0][0], T);
  for (const [x, y] of pts) ctx.lineTo(x, y);
  ctx.lineTo(width, T);
  ctx.closePath();
  ctx.fillStyle = withAlpha(accent, 51);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (const [x, y] of pts.slice(1)) ctx.lineTo(x, y);
  ctx.strokeStyle = withAlpha(accent, 204);
  ctx.lineWidth = 1.2;
  ctx.stroke();
}

/** A CSS colour "#RRGGBB" with an alpha of 0..255. */
export function withAlpha(hex: string, a: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${n >> 16},${(n >> 8) & 0xff},${n & 0xff},${(a / 255).toFixed(3)})`;
}

function label(ctx: Ctx, text: string, x: number, height: number, width: number, colour: string): void {
  ctx.font = '9px monospace';
  ctx.textBaseline = 'top';
  ctx.fillStyle = colour;
  const w = ctx.measureText(text).width;
  ctx.fillText(text, Math.max(0, Math.min(width - w, x - w / 2)), height - 11);
}

function tick(ctx: Ctx, x: number, height: number, colour: string): void {
  ctx.beginPath();
  ctx.moveTo(x, height - 16);
  ctx.lineTo(x, height - 11);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  ctx.stroke();
}

function vline(ctx: Ctx, x: number, height: number): void {
  ctx.beginPath();
  ctx.moveTo(x, 0);
  ctx.lineTo(x, height - 16);
  ctx.strokeStyle = 'rgba(255,255,255,0.333)';
  ctx.lineWidth = 1;
  ctx.stroke();
}

export interface AudioPaint {
  /** Given, the rows are painted as one scaled image. */
  scratch?: Scratch;
  history: readonly Uint8Array[];
  newest: Uint8Array | null;
  dialMhz: number;
  mode: string;
  colours: PaintColours;
}

/** The audio ruler's labels: the radio frequency every 4 kHz of audio. */
export function audioRulerLabels(mode: string, dialMhz: number): string[] {
  return [0, 4, 8, 12, 16, 20, 24].map((off) => mhzForFrac(mode, off / 24, dialMhz).toFixed(3));
}

export function paintAudioWaterfall(ctx: Ctx, { w, h }: Size, p: AudioPaint): void {
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, w, h);
  if (!p.history.length) return;
  if (p.scratch) blitWaterfall(ctx, w, h, p.history, AUDIO_GEOMETRY, p.scratch);
  else drawWaterfall(ctx, w, h, p.history, AUDIO_GEOMETRY);
  drawTrace(ctx, w, h, p.newest, AUDIO_GEOMETRY, p.colours.accent);
  vline(ctx, 0.5, h);
  audioRulerLabels(p.mode, p.dialMhz).forEach((text, k) => {
    const x = (w * k * 4) / 24;
    tick(ctx, x, h, p.colours.dimLine);
    label(ctx, text, x, h, w, p.colours.mutedText);
  });
}

export interface SdrTick {
  mhz: number;
  x: number;
  text: string;
}

/** The SDR ruler's ticks over a width. */
export function sdrRulerTicks(spanHz: number, lowHz: number, width: number): SdrTick[] {
  if (!(spanHz > 0)) return [];
  const spanMhz = spanHz / 1e6;
  const step = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10].find((s) => spanMhz / s <= 7) ?? 25;
  const out: SdrTick[] = [];
  const top = (lowHz + spanHz) / 1e6;
  for (let d = Math.ceil(lowHz / 1e6 / step) * step; d <= top + 1e-9; d += step) {
    out.push({ mhz: d, x: ((d - lowHz / 1e6) / spanMhz) * width, text: d.toFixed(step < 0.1 ? 3 : 2) });
  }
  return out;
}

export interface SdrPaint {
  scratch?: Scratch;
  history: readonly Uint8Array[];
  newest: Uint8Array | null;
  spanHz: number;
  lowHz: number;
  colours: PaintColours;
}

export function paintSdrScope(ctx: Ctx, { w, h }: Size, p: SdrPaint): void {
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, w, h);
  if (p.history.length) {
    if (p.scratch) blitWaterfall(ctx, w, h, p.history, SDR_GEOMETRY, p.scratch);
    else drawWaterfall(ctx, w, h, p.history, SDR_GEOMETRY);
  }
  drawTrace(ctx, w, h, p.newest, SDR_GEOMETRY, p.colours.accent);
  if (p.spanHz > 0) {
    for (const t of sdrRulerTicks(p.spanHz, p.lowHz, w)) {
      tick(ctx, t.x, h, p.colours.dimLine);
      label(ctx, t.text, t.x, h, w, p.colours.mutedText);
    }
    vline(ctx, w / 2, h);
  }
}

/** The SDR header text. */
export function sdrHeader(spanHz: number, lowHz: number): string {
  if (!spanHz) return 'SDR';
  const centre = lowHz ? lowHz + Math.floor(spanHz / 2) : 0;
  return `SDR  ${(centre / 1e6).toFixed(4)} MHz  (${(spanHz / 1e6).toFixed(2)} MHz span)`;
}

/** Where a tap on the SDR scope tunes, in Hz; null while the span is unknown. */
export function sdrTapHz(x: number, width: number, spanHz: number, lowHz: number): number | null {
  if (!spanHz || !(width > 0)) return null;
  const frac = Math.min(1, Math.max(0, x / width));
  return lowHz + roundHalfAway(frac * spanHz);
}

/** The SDR frequency field's text as Hz, or null when it is not a number of MHz. */
export function manualTuneHz(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  return roundHalfAway(Number(t) * 1e6);
}

/** Where a tap on the audio waterfall tunes the radio, in MHz (5 decimals). */
export function audioTapMhz(x: number, width: number, mode: string, dialMhz: number): number {
  const frac = width > 0 ? Math.min(1, Math.max(0, x / width)) : 0;
  return round5(mhzForFrac(mode, frac, dialMhz));
}

// ---- the spot strip -------------------------------------------------------

export interface StripSpot {
  call: string;
  mhz: number;
  mode: string;
}

export interface Chip {
  kind: 'pota' | 'dx';
  left: number;
  text: string;
  tuneMhz: number;
  tuneMode: string | null;
}

export const POTA_CHIP = { fill: '#0E2A1E', border: '#2E7D5B', text: '#7BE3B3' };
export const DX_CHIP = { fill: '#2A230E', border: '#8A6D2F', text: '#F0C060' };

export function chipLabel(call: string): string {
  return [...call].length > 7 ? [...call].slice(0, 6).join('') + '…' : call;
}

/** The mode a chip tunes with: sideband by the dial, CW, FM, AM; others leave the radio's mode. */
export function mapMode(mode: string, dialMhz: number): string | null {
  const m = mode.toUpperCase();
  if (m === 'SSB' || m === 'SSB(DIGITAL)') return dialMhz < 10 ? 'LSB' : 'USB';
  if (m.startsWith('CW')) return 'CW';
  if (m.startsWith('FM')) return 'FM';
  if (m.startsWith('AM')) return 'AM';
  return null;
}

/** One chip per spot inside the view, POTA first; each placed by its audio offset. */
export function spotChips(
  pota: readonly StripSpot[],
  dx: readonly StripSpot[],
  dialMhz: number,
  mode: string,
  width: number,
): Chip[] {
  const out: Chip[] = [];
  const add = (kind: Chip['kind'], s: StripSpot) => {
    const f = fracForMhz(mode, s.mhz, dialMhz);
    if (f === null) return;
    const khz = (s.mhz * 1000).toFixed(0) + 'k';
    const freq = kind === 'pota' ? `${khz} ${s.mode}` : s.mode ? `${khz} ${s.mode}` : khz;
    out.push({
      kind,
      left: Math.max(0, Math.min(width - 84, f * width - 40)),
      text: `${chipLabel(s.call)} ${freq}`,
      tuneMhz: round5(s.mhz),
      tuneMode: mapMode(s.mode, dialMhz),
    });
  };
  for (const s of pota) add('pota', s);
  for (const s of dx) add('dx', s);
  return out;
}
