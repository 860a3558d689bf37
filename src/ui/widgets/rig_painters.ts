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

/** The VFO knob: metal skirt, knurling, machined face, indicator, hub and "TUNE". */
export function paintKnob(ctx: Ctx, { w }: Size, { angle, accent }: KnobProps): void {
  const S = w;
  const c = S / 2;
  const R = c - 2;
  const r = R - 12;
  ctx.clearRect(0, 0, S, S);
  // 1. shadow of the outer disc
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.7)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetY = 3;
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
  ctx.shadowColor = accent;
  ctx.shadowBlur = 10;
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
  ctx.letterSpacing = '0px';
  ctx.textAlign = 'start';
}

export interface FpButtonProps {
  pressed: boolean;
  color?: string;
  dark: boolean;
}

/** A faceplate push-button: raised with a drop shadow, sunk while pressed. */
export function paintFpButton(ctx: Ctx, { w, h }: Size, { pressed, color, dark }: FpButtonProps): void {
  ctx.clearRect(0, 0, w, h);
  const pad = 4; // room for the glow inside the canvas
  const x = pad + 0.5;
  const y = pad + 0.5;
  const bw = w - 2 * pad - 1;
  const bh = h - 2 * pad - 1;
  const rad = Math.min(8, bh / 4);
  if (color) {
    ctx.save();
    ctx.filter = 'blur(6px)';
    roundRect(ctx, x - 1.5, y - 1.5, bw + 3, bh + 3, rad + 1.5);
    ctx.fillStyle = withAlpha(color, 0.55);
    ctx.fill();
    ctx.filter = 'blur(2px)';
    roundRect(ctx, x - 0.8, y - 0.8, bw + 1.6, bh + 1.6, rad + 0.8);
    ctx.fillStyle = withAlpha(color, 0.35);
    ctx.fill();
    ctx.restore();
  }
  if (!pressed) {
    ctx.save();
    ctx.filter = 'blur(3px)';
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

export interface PttProps {
  transmitting: boolean;
}

/** The round push-to-talk key: dull red at rest, bright red with a glow while transmitting. */
export function paintPtt(ctx: Ctx, { w }: Size, { transmitting }: PttProps): void {
  const pad = 12;
  const size = w - 2 * pad;
  const c = w / 2;
  const rad = size / 2;
  ctx.clearRect(0, 0, w, w);
  ctx.save();
  ctx.shadowColor = transmitting ? 'rgba(255,59,59,0.8)' : 'rgba(0,0,0,0.6)';
  ctx.shadowBlur = transmitting ? 22 : 8;
  ctx.shadowOffsetY = transmitting ? 0 : 3;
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
    ctx.shadowColor = '#FF3B3B';
    ctx.shadowBlur = 8;
  }
  ctx.fillStyle = transmitting ? '#FFFFFF' : '#C98A8A';
  ctx.fillText('PTT', c + 1, c);
  ctx.restore();
}
