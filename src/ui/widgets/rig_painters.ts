/**
 * Canvas painters of the front panel: pure functions of (context, size, inputs).
 * The components beside them own the canvases and scale them for the screen's
 * pixel density, so every length here is in CSS pixels.
 */
import { litSegments } from '../../common/s_meter';

export interface Size {
  w: number;
  h: number;
}

/** The subset of the 2-D context the painters use (tests pass a recorder). */
export type Ctx = CanvasRenderingContext2D;

/** "#RRGGBB" at an opacity, as rgba(). */
export function withAlpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, Math.max(0, w), Math.max(0, h), r);
}

/** Device pixels per CSS pixel of the current transform. */
function deviceScale(ctx: Ctx): number {
  const m = ctx.getTransform?.();
  return (m && Math.hypot(m.a, m.b)) || 1;
}

/**
 * A shadow or glow in CSS pixels. The canvas applies shadow blur and offset in
 * device pixels, untouched by the transform, so they are scaled here to keep
 * their size at every pixel density.
 */
function setShadow(ctx: Ctx, color: string, blur: number, offsetY = 0): void {
  const k = deviceScale(ctx);
  ctx.shadowColor = color;
  ctx.shadowBlur = blur * k;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY * k;
}

/** A blur filter in CSS pixels (filters, like shadows, work in device pixels). */
function setBlur(ctx: Ctx, px: number): void {
  ctx.filter = `blur(${px * deviceScale(ctx)}px)`;
}

export interface LedMeterProps {
  value: number;
  segments: number;
  colorFor: (index: number, count: number) => string;
}

/** A row of LED segments; the first round(value × N) are lit. */
export function paintLedMeter(ctx: Ctx, { w, h }: Size, p: LedMeterProps): void {
  ctx.clearRect(0, 0, w, h);
  const n = Math.max(1, p.segments);
  const lit = litSegments(p.value, n);
  const sw = w / n;
  for (let i = 0; i < n; i++) {
    const x = i * sw + 0.8;
    const segW = sw - 1.6;
    roundRect(ctx, x, 0, segW, h, 2);
    ctx.fillStyle = '#0B1014';
    ctx.fill();
    if (i < lit) {
      const c = p.colorFor(i, n);
      roundRect(ctx, x, 0, segW, h, 2);
      ctx.fillStyle = c;
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,255,0.4)';
      ctx.fillRect(x + 1, 1, segW - 2, 0.35 * h);
    }
  }
}

const kScaleLabels = ['S0', 'S3', 'S6', 'S9', '+20', '+40', '+60'];

/** The S-meter scale under the LED row: seven evenly spaced ticks and labels. */
export function paintSScale(ctx: Ctx, { w, h }: Size): void {
  ctx.clearRect(0, 0, w, h);
  ctx.strokeStyle = '#33506A';
  ctx.lineWidth = 1;
  ctx.fillStyle = '#7E97A9';
  ctx.font = '7px system-ui, sans-serif';
  ctx.textBaseline = 'top';
  kScaleLabels.forEach((label, i) => {
    const x = (w * i) / 6;
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, 3);
    ctx.stroke();
    const tw = ctx.measureText(label).width;
    // keep the outer labels inside the canvas
    const lx = Math.min(w - tw, Math.max(0, x - tw / 2));
    ctx.fillText(label, lx, 3.5);
  });
}

export interface KnobProps {
  angle: number;
  accent: string;
}

/** How far the knob's canvas reaches past its square, for the shadow. */
export const kKnobBleed = 12;

/** The VFO knob: metal skirt, knurling, machined face, indicator, hub and "TUNE". */
export function paintKnob(ctx: Ctx, { w }: Size, { angle, accent }: KnobProps): void {
  ctx.clearRect(0, 0, w, w);
  ctx.save();
  ctx.translate(kKnobBleed, kKnobBleed);
  const S = w - 2 * kKnobBleed;
  const c = S / 2;
  const R = c - 2;
  const r = R - 12;
  // 1. shadow of the outer disc
  ctx.save();
  setShadow(ctx, 'rgba(0,0,0,0.7)', 16, 3);
  ctx.beginPath();
  ctx.arc(c, c + 3, R, 0, 2 * Math.PI);
  ctx.fillStyle = '#000';
  ctx.fill();
  ctx.restore();
  // 2. skirt: sweep of metal greys that turns slowly with the knob
  const sweep = ctx.createConicGradient(0.15 * angle, c, c);
  ['#2A2E33', '#4A5058', '#1E2226', '#3C4249', '#2A2E33'].forEach((col, i) => sweep.addColorStop(i / 4, col));
  ctx.beginPath();
  ctx.arc(c, c, R, 0, 2 * Math.PI);
  ctx.fillStyle = sweep;
  ctx.fill();
  // 3. knurling: 72 ridges turning with the knob
  ctx.save();
  ctx.translate(c, c);
  ctx.rotate(angle);
  for (let i = 0; i < 72; i++) {
    ctx.save();
    ctx.rotate((i * 5 * Math.PI) / 180);
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.fillRect(-1.1, -(R - 2), 2.2, 8);
    ctx.fillStyle = 'rgba(255,255,255,0.08)';
    ctx.fillRect(-1.1, -(R - 2), 1, 8);
    ctx.restore();
  }
  ctx.restore();
  // 4. face
  const face = ctx.createRadialGradient(c, c - 6, 0, c, c - 6, r);
  face.addColorStop(0, '#5A6068');
  face.addColorStop(0.65, '#2B2F34');
  face.addColorStop(1, '#111315');
  ctx.beginPath();
  ctx.arc(c, c, r, 0, 2 * Math.PI);
  ctx.fillStyle = face;
  ctx.fill();
  // 5. machining rings
  ctx.lineWidth = 1;
  for (let j = 0; j < 14; j++) {
    const a = [5, 6, 8][j % 3] / 255;
    ctx.strokeStyle = `rgba(255,255,255,${a})`;
    ctx.beginPath();
    ctx.arc(c, c, Math.max(1, r - 6 - (j * (r - 20)) / 14), 0, 2 * Math.PI);
    ctx.stroke();
  }
  // 6. rim shade
  ctx.strokeStyle = 'rgba(0,0,0,0.5)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(c, c, r - 8, 0, 2 * Math.PI);
  ctx.stroke();
  // 7. indicator
  ctx.save();
  ctx.translate(c, c);
  ctx.rotate(angle);
  const top = -(r - 18);
  const len = 0.42 * r;
  ctx.save();
  setShadow(ctx, accent, 10);
  roundRect(ctx, -4.5, top, 9, len, 4.5);
  ctx.fillStyle = '#9FF6FF';
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(-1.5, top + 3, 3, len - 6);
  ctx.restore();
  // 8. hub
  const hub = ctx.createRadialGradient(c - 6, c - 6, 2, c, c, 26);
  hub.addColorStop(0, '#8A9098');
  hub.addColorStop(1, '#30343A');
  ctx.beginPath();
  ctx.arc(c, c, 26, 0, 2 * Math.PI);
  ctx.fillStyle = hub;
  ctx.fill();
  ctx.strokeStyle = 'rgba(0,0,0,0.6)';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  // 9. label
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.font = 'bold 9px system-ui, sans-serif';
  ctx.letterSpacing = '2px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText('TUNE', c, c + r - 34);
  ctx.restore();
}

/** How far a faceplate button's canvas reaches past the button, room for its glow and shadow. */
export const kFpBleed = 12;

export interface FpButtonProps {
  pressed: boolean;
  color?: string;
  dark: boolean;
}

/** A faceplate push-button: raised with a drop shadow, sunk while pressed. */
export function paintFpButton(ctx: Ctx, { w, h }: Size, { pressed, color, dark }: FpButtonProps): void {
  ctx.clearRect(0, 0, w, h);
  const pad = kFpBleed;
  const x = pad + 0.5;
  const y = pad + 0.5;
  const bw = w - 2 * pad - 1;
  const bh = h - 2 * pad - 1;
  const rad = Math.min(8, bh / 4);
  if (color) {
    ctx.save();
    setBlur(ctx, 6);
    roundRect(ctx, x - 1.5, y - 1.5, bw + 3, bh + 3, rad + 1.5);
    ctx.fillStyle = withAlpha(color, 0.55);
    ctx.fill();
    setBlur(ctx, 2);
    roundRect(ctx, x - 0.8, y - 0.8, bw + 1.6, bh + 1.6, rad + 0.8);
    ctx.fillStyle = withAlpha(color, 0.35);
    ctx.fill();
    ctx.restore();
  }
  if (!pressed) {
    ctx.save();
    setBlur(ctx, 3);
    roundRect(ctx, x, y + 2, bw, bh, rad);
    ctx.fillStyle = dark ? 'rgba(0,0,0,0.87)' : 'rgba(0,0,0,0.38)';
    ctx.fill();
    ctx.restore();
  }
  const g = ctx.createLinearGradient(0, y, 0, y + bh);
  if (pressed) {
    g.addColorStop(0, dark ? '#1A1D21' : '#C9CDD2');
    g.addColorStop(1, dark ? '#2A2E33' : '#DDE0E4');
  } else {
    g.addColorStop(0, dark ? '#4A4F56' : '#FFFFFF');
    g.addColorStop(0.5, dark ? '#373B41' : '#F0F2F4');
    g.addColorStop(1, dark ? '#24272B' : '#D9DCE0');
  }
  roundRect(ctx, x, y, bw, bh, rad);
  ctx.fillStyle = g;
  ctx.fill();
  if (color) {
    const t = ctx.createLinearGradient(0, y, 0, y + bh);
    t.addColorStop(0, withAlpha(color, pressed ? 0.3 : 0.22));
    t.addColorStop(1, withAlpha(color, 0.05));
    roundRect(ctx, x + 1, y + 1, bw - 2, bh - 2, rad);
    ctx.fillStyle = t;
    ctx.fill();
  }
  // bevel: light over the top half, shade over the lower band
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, y + bh / 2);
  ctx.clip();
  roundRect(ctx, x + 1, y + 1, bw - 2, bh - 2, rad);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = dark ? `rgba(255,255,255,${pressed ? 0.05 : 0.13})` : 'rgba(255,255,255,0.9)';
  ctx.stroke();
  ctx.restore();
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, y + 0.55 * bh, w, h);
  ctx.clip();
  roundRect(ctx, x + 1, y + 1, bw - 2, bh - 2, rad);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = dark ? 'rgba(0,0,0,0.35)' : 'rgba(0,0,0,0.18)';
  ctx.stroke();
  ctx.restore();
  roundRect(ctx, x, y, bw, bh, rad);
  ctx.lineWidth = 1;
  ctx.strokeStyle = dark ? 'rgba(8,10,12,0.9)' : 'rgba(8,10,12,0.3)';
  ctx.stroke();
  if (color) {
    roundRect(ctx, x + 0.75, y + 0.75, bw - 1.5, bh - 1.5, rad);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = color;
    ctx.stroke();
  }
}

/** From the PTT key's face to its canvas edge, room for the glow. */
export const kPttBleed = 24;

export interface PttProps {
  transmitting: boolean;
}

/** The round push-to-talk key: dull red at rest, bright red with a glow while transmitting. */
export function paintPtt(ctx: Ctx, { w }: Size, { transmitting }: PttProps): void {
  const pad = kPttBleed;
  const size = w - 2 * pad;
  const c = w / 2;
  const rad = size / 2;
  ctx.clearRect(0, 0, w, w);
  ctx.save();
  if (transmitting) setShadow(ctx, 'rgba(255,59,59,0.8)', 22);
  else setShadow(ctx, 'rgba(0,0,0,0.6)', 8, 3);
  const face = ctx.createLinearGradient(0, c - rad, 0, c + rad);
  face.addColorStop(0, transmitting ? '#FF6B6B' : '#5A1A1A');
  face.addColorStop(1, transmitting ? '#8A1010' : '#2A0808');
  ctx.beginPath();
  ctx.arc(c, c, rad, 0, 2 * Math.PI);
  ctx.fillStyle = face;
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(c, c, rad - 1, 0, 2 * Math.PI);
  ctx.lineWidth = 2;
  ctx.strokeStyle = transmitting ? '#FF3B3B' : '#7A2A2A';
  ctx.stroke();
  // oval gloss
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(c, c - rad + 0.06 * size + 0.17 * size, 0.4 * size, 0.17 * size, 0, 0, 2 * Math.PI);
  const gl = ctx.createLinearGradient(0, c - rad, 0, c - rad + 0.4 * size);
  gl.addColorStop(0, `rgba(255,255,255,${transmitting ? 0.35 : 0.14})`);
  gl.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = gl;
  ctx.fill();
  ctx.restore();
  ctx.save();
  ctx.font = 'bold 18px system-ui, sans-serif';
  ctx.letterSpacing = '2px';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (transmitting) {
    setShadow(ctx, '#FF3B3B', 8);
  }
  ctx.fillStyle = transmitting ? '#FFFFFF' : '#C98A8A';
  ctx.fillText('PTT', c + 1, c);
  ctx.restore();
}

/** The theme's text face, so a label painted on a canvas has the size of the same text in the page. */
export const kPanelFont = '"Roboto", "Helvetica", "Arial", sans-serif';
export const kMonoFont = '"JetBrains Mono", "DejaVu Sans Mono", "Roboto Mono", Menlo, Consolas, monospace';
/** The panel's cyan: readouts, titles and the default accent. */
export const kCyan = '#00E5FF';

/** How far a face, a key or a slider canvas reaches past its box, for the shadow, glow or thumb. */
export const kFaceBleed = 12;
export const kKeyBleed = 12;
export const kSliderBleed = 10;
/** Height of a framed section's title row. */
export const kFaceTitleHeight = 15;

export interface RigFaceProps {
  title?: string;
  padding: number;
}

/** A framed section: dark-blue rounded box with a shadow and a gloss; a cyan title row when titled. */
export function paintRigFace(ctx: Ctx, { w, h }: Size, { title, padding }: RigFaceProps): void {
  ctx.clearRect(0, 0, w, h);
  const b = kFaceBleed;
  const x = b;
  const y = b;
  const bw = w - 2 * b;
  const bh = h - 2 * b;
  const body = ctx.createLinearGradient(0, y, 0, y + bh);
  body.addColorStop(0, '#17273A');
  body.addColorStop(1, '#0E1825');
  ctx.save();
  setShadow(ctx, 'rgba(0,0,0,0.55)', 14, 4);
  roundRect(ctx, x, y, bw, bh, 16);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.restore();
  // gloss over the top 46 px, inside the corners
  ctx.save();
  roundRect(ctx, x, y, bw, bh, 16);
  ctx.clip();
  const gloss = ctx.createLinearGradient(0, y, 0, y + 46);
  gloss.addColorStop(0, 'rgba(255,255,255,0.06)');
  gloss.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = gloss;
  ctx.fillRect(x, y, bw, 46);
  ctx.restore();
  roundRect(ctx, x + 0.5, y + 0.5, bw - 1, bh - 1, 15.5);
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#2B3A4A';
  ctx.stroke();
  if (!title) return;
  // the padding lies inside the 1-px border
  const left = x + 1 + padding;
  const right = x + bw - 1 - padding;
  const cy = y + 1 + padding + kFaceTitleHeight / 2;
  ctx.fillStyle = kCyan;
  ctx.fillRect(left, cy - 1, 8, 2);
  ctx.save();
  ctx.font = `bold 10px ${kPanelFont}`;
  ctx.letterSpacing = '2px';
  ctx.textBaseline = 'middle';
  const text = title.toUpperCase();
  const tx = left + 16;
  ctx.fillText(text, tx, cy);
  const ruleX = tx + ctx.measureText(text).width + 8;
  ctx.restore();
  if (ruleX < right) {
    ctx.fillStyle = withAlpha(kCyan, 0.18);
    ctx.fillRect(ruleX, cy - 0.5, right - ruleX, 1);
  }
}

export interface RigKeyProps {
  label: string;
  subLabel?: string;
  /** 0 unlit, 1 lit; in between while the key changes over. */
  lit: number;
  accent: string;
  fontSize: number;
}

/** A front-panel key; lit it takes the accent: tinted face, accent border, glow and a glowing white label. */
export function paintRigKey(ctx: Ctx, { w, h }: Size, p: RigKeyProps): void {
  ctx.clearRect(0, 0, w, h);
  const t = Math.min(1, Math.max(0, p.lit));
  // Cross-fade: the lit look over the unlit one while the key changes over.
  if (t < 1) paintKeyLook(ctx, { w, h }, p, false);
  if (t > 0) {
    ctx.save();
    ctx.globalAlpha = t;
    paintKeyLook(ctx, { w, h }, p, true);
    ctx.restore();
  }
}

function paintKeyLook(ctx: Ctx, { w, h }: Size, p: RigKeyProps, lit: boolean): void {
  const b = kKeyBleed;
  const x = b;
  const y = b;
  const bw = w - 2 * b;
  const bh = h - 2 * b;
  const rad = Math.min(12, bh / 2, bw / 2);
  ctx.save();
  if (lit) {
    setShadow(ctx, withAlpha(p.accent, 0.55), 14);
    roundRect(ctx, x, y, bw, bh, rad);
    ctx.fillStyle = '#132130';
    ctx.fill();
    setShadow(ctx, 'rgba(0,0,0,0)', 0);
  }
  const face = ctx.createLinearGradient(0, y, 0, y + bh);
  face.addColorStop(0, lit ? withAlpha(p.accent, 0.35) : '#22303F');
  face.addColorStop(1, lit ? withAlpha(p.accent, 0.12) : '#151E29');
  roundRect(ctx, x, y, bw, bh, rad);
  ctx.fillStyle = face;
  ctx.fill();
  ctx.clip();
  const gloss = ctx.createLinearGradient(0, y, 0, y + 0.48 * bh);
  gloss.addColorStop(0, `rgba(255,255,255,${lit ? 0.16 : 0.07})`);
  gloss.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = gloss;
  ctx.fillRect(x, y, bw, 0.48 * bh);
  const shade = ctx.createLinearGradient(0, y + bh, 0, y + 0.7 * bh);
  shade.addColorStop(0, 'rgba(0,0,0,0.25)');
  shade.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = shade;
  ctx.fillRect(x, y + 0.7 * bh, bw, 0.3 * bh);
  ctx.restore();
  const lw = lit ? 1.4 : 1;
  roundRect(ctx, x + lw / 2, y + lw / 2, bw - lw, bh - lw, rad - lw / 2);
  ctx.lineWidth = lw;
  ctx.strokeStyle = lit ? p.accent : '#2E3E4F';
  ctx.stroke();
  // label, and the sub-label under it, centred as one block
  const lh = 1.1 * p.fontSize;
  const sh = p.subLabel ? 1.1 * 8.5 : 0;
  const top = y + (bh - lh - sh) / 2;
  const cx = x + bw / 2;
  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold ${p.fontSize}px ${kPanelFont}`;
  ctx.letterSpacing = '0.6px';
  if (lit) {
    setShadow(ctx, p.accent, 6);
  }
  ctx.fillStyle = lit ? '#FFFFFF' : '#B8C7D6';
  ctx.fillText(p.label, cx, top + lh / 2);
  ctx.restore();
  if (p.subLabel) {
    ctx.save();
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `8.5px ${kPanelFont}`;
    ctx.fillStyle = lit ? p.accent : '#7C8C9C';
    ctx.fillText(p.subLabel, cx, top + lh + sh / 2);
    ctx.restore();
  }
}

export interface FreqLcdProps {
  text: string;
  caption: string;
}

const kLcdDigits = 34;
const kLcdPadX = 10;
const kLcdPadY = 6;
const kLcdCaption = 12;

/**
 * The LCD readout: one glyph per character, right-aligned, bold monospace 34 px
 * or smaller when the box is too narrow; cyan with a glow, points lighter; the
 * dial-pad mark and the caption under them.
 */
export function paintFreqLcd(ctx: Ctx, { w, h }: Size, { text, caption }: FreqLcdProps): void {
  ctx.clearRect(0, 0, w, h);
  const body = ctx.createLinearGradient(0, 0, 0, h);
  body.addColorStop(0, '#05080B');
  body.addColorStop(1, '#0A1016');
  roundRect(ctx, 0.5, 0.5, w - 1, h - 1, 10);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#2B3A4A';
  ctx.stroke();
  const right = w - kLcdPadX;
  const glyphs = [...text];
  const rowH = h - 2 * kLcdPadY - kLcdCaption;
  ctx.save();
  ctx.font = `bold ${kLcdDigits}px ${kMonoFont}`;
  const full = glyphs.reduce((sum, g) => sum + ctx.measureText(g).width, 0);
  // shrink to fit the box, never grow
  const scale = Math.min(1, full > 0 ? (w - 2 * kLcdPadX) / full : 1, rowH / (1.1 * kLcdDigits));
  const size = kLcdDigits * Math.max(0, scale);
  ctx.font = `bold ${size}px ${kMonoFont}`;
  ctx.textBaseline = 'middle';
  setShadow(ctx, withAlpha(kCyan, 0.7), 8);
  const cy = kLcdPadY + rowH / 2;
  let gx = right;
  for (let i = glyphs.length - 1; i >= 0; i--) {
    const g = glyphs[i];
    gx -= ctx.measureText(g).width;
    ctx.fillStyle = g === '.' ? '#7DF3FF' : kCyan;
    ctx.fillText(g, gx, cy);
  }
  ctx.restore();
  // caption, right-aligned, with the dial-pad mark before it
  const capY = h - kLcdPadY - kLcdCaption / 2;
  ctx.save();
  ctx.font = `9px ${kPanelFont}`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  ctx.fillStyle = '#7C8C9C';
  ctx.fillText(caption, right, capY);
  const padX = right - ctx.measureText(caption).width - 4 - 9;
  ctx.restore();
  paintDialPad(ctx, padX, capY, '#7C8C9C');
}

/** The dial-pad mark, 9 × 11: three rows of three dots and one under the middle. */
function paintDialPad(ctx: Ctx, x: number, cy: number, color: string): void {
  ctx.fillStyle = color;
  for (let i = 0; i < 10; i++) {
    const col = i < 9 ? i % 3 : 1;
    const row = Math.floor(i / 3);
    ctx.beginPath();
    ctx.arc(x + 1 + col * 3.5, cy - 4.5 + row * 3, 0.9, 0, 2 * Math.PI);
    ctx.fill();
  }
}

export interface RigSliderProps {
  value: number;
  min: number;
  max: number;
  divisions: number;
  color: string;
}

const kThumbRadius = 8;
const kTickRadius = 1.2;

/**
 * A slider's track and thumb: 6 px track, active part in `color`, the rest
 * near-black, a dot at each division, a white thumb. The track runs from
 * `kSliderBleed` to w − `kSliderBleed`, the width of the slider that takes the
 * pointer, so the thumb sits where a tap lands.
 */
export function paintRigSlider(ctx: Ctx, { w, h }: Size, p: RigSliderProps): void {
  ctx.clearRect(0, 0, w, h);
  const x0 = kSliderBleed;
  const tw = Math.max(0, w - 2 * kSliderBleed);
  const cy = h / 2;
  const span = p.max - p.min;
  const frac = span > 0 ? Math.min(1, Math.max(0, (p.value - p.min) / span)) : 0;
  const tx = x0 + frac * tw;
  roundRect(ctx, x0, cy - 3, tw, 6, 3);
  ctx.fillStyle = '#05080B';
  ctx.fill();
  roundRect(ctx, x0, cy - 3, tx - x0, 6, 3);
  ctx.fillStyle = p.color;
  ctx.fill();
  // dots kept inside the track's round ends; dots too close to tell apart are left out
  const dw = tw - 6;
  if (p.divisions > 0 && dw / p.divisions >= 6 * kTickRadius) {
    for (let i = 0; i <= p.divisions; i++) {
      const x = x0 + 3 + (i / p.divisions) * dw;
      ctx.beginPath();
      ctx.arc(x, cy, kTickRadius, 0, 2 * Math.PI);
      ctx.fillStyle = x <= tx ? 'rgba(5,8,11,0.54)' : withAlpha(p.color, 0.54);
      ctx.fill();
    }
  }
  ctx.save();
  setShadow(ctx, 'rgba(0,0,0,0.5)', 3, 1);
  ctx.beginPath();
  ctx.arc(tx, cy, kThumbRadius, 0, 2 * Math.PI);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.restore();
}
