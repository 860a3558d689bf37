// Mixed-radix complex FFT (radices 4, 2, 3, 5 and a generic odd radix) with
// precomputed plans. The decoder needs sizes such as 3840, 3200 and 192000
// that are not powers of two, so a radix-2-only FFT would not do.

interface Stage {
  radix: number;
  /** Sub-transform length at this stage (n / product of earlier radices). */
  len: number;
  /** Stride: product of the earlier radices. */
  stride: number;
  /** Twiddles w^(p*j), p < len/radix, j < radix, interleaved re/im. */
  tw: Float64Array;
}

function factorize(n: number): number[] {
  const out: number[] = [];
  let m = n;
  while (m % 4 === 0) {
    out.push(4);
    m /= 4;
  }
  while (m % 2 === 0) {
    out.push(2);
    m /= 2;
  }
  for (let f = 3; f * f <= m; f += 2) {
    while (m % f === 0) {
      out.push(f);
      m /= f;
    }
  }
  if (m > 1) out.push(m);
  return out;
}

/** A complex FFT of one fixed size; forward transform (e^-i), unnormalized. */
export class FftPlan {
  readonly n: number;
  private readonly stages: Stage[];
  private readonly workRe: Float64Array;
  private readonly workIm: Float64Array;
  private readonly tmpRe: Float64Array;
  private readonly tmpIm: Float64Array;
  private readonly rootRe: Float64Array;
  private readonly rootIm: Float64Array;

  constructor(n: number) {
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`bad FFT size ${n}`);
    this.n = n;
    this.stages = [];
    let len = n;
    let stride = 1;
    let maxRadix = 1;
    for (const radix of factorize(n)) {
      const m = len / radix;
      const tw = new Float64Array(2 * m * radix);
      for (let p = 0; p < m; p++) {
        for (let j = 0; j < radix; j++) {
          const a = (-2 * Math.PI * p * j) / len;
          tw[2 * (p * radix + j)] = Math.cos(a);
          tw[2 * (p * radix + j) + 1] = Math.sin(a);
        }
      }
      this.stages.push({ radix, len, stride, tw });
      maxRadix = Math.max(maxRadix, radix);
      stride *= radix;
      len = m;
    }
    this.workRe = new Float64Array(n);
    this.workIm = new Float64Array(n);
    this.tmpRe = new Float64Array(maxRadix);
    this.tmpIm = new Float64Array(maxRadix);
    this.rootRe = new Float64Array(maxRadix);
    this.rootIm = new Float64Array(maxRadix);
  }

  /** In-place forward transform of (re, im), each of length n. */
  forward(re: Float64Array, im: Float64Array): void {
    this.run(re, im, false);
  }

  /** In-place inverse transform (e^+i), unnormalized. */
  inverse(re: Float64Array, im: Float64Array): void {
    this.run(re, im, true);
  }

  private run(re: Float64Array, im: Float64Array, inv: boolean): void {
    if (this.n === 1) return;
    // Inverse via conjugation: conj(FFT(conj(x))).
    if (inv) for (let i = 0; i < this.n; i++) im[i] = -im[i];
    let xr = re;
    let xi = im;
    let yr = this.workRe;
    let yi = this.workIm;
    for (const st of this.stages) {
      this.stage(st, xr, xi, yr, yi);
      const sr = xr;
      const si = xi;
      xr = yr;
      xi = yi;
      yr = sr;
      yi = si;
    }
    if (xr !== re) {
      re.set(xr);
      im.set(xi);
    }
    if (inv) for (let i = 0; i < this.n; i++) im[i] = -im[i];
  }

  // One Stockham decimation-in-frequency stage:
  // y[q + s*(r*p + j)] = w^(p*j) * sum_k x[q + s*(p + k*m)] * e^(-2pi i jk/r)
  private stage(st: Stage, xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array): void {
    const { radix: r, len: n, stride: s, tw } = st;
    const m = n / r;
    const sm = s * m;
    if (r === 4) {
      for (let p = 0; p < m; p++) {
        const t = 8 * p;
        const w1r = tw[t + 2];
        const w1i = tw[t + 3];
        const w2r = tw[t + 4];
        const w2i = tw[t + 5];
        const w3r = tw[t + 6];
        const w3i = tw[t + 7];
        const xb = s * p;
        const yb = s * 4 * p;
        for (let q = 0; q < s; q++) {
          const i0 = xb + q;
          const i1 = i0 + sm;
          const i2 = i1 + sm;
          const i3 = i2 + sm;
          const ar = xr[i0];
          const ai = xi[i0];
          const br = xr[i1];
          const bi = xi[i1];
          const cr = xr[i2];
          const ci = xi[i2];
          const dr = xr[i3];
          const di = xi[i3];
          const apcr = ar + cr;
          const apci = ai + ci;
          const amcr = ar - cr;
          const amci = ai - ci;
          const bpdr = br + dr;
          const bpdi = bi + di;
          const bmdr = br - dr;
          const bmdi = bi - di;
          const o = yb + q;
          yr[o] = apcr + bpdr;
          yi[o] = apci + bpdi;
          // j=1: (a - c) - i(b - d)
          let tr = amcr + bmdi;
          let ti = amci - bmdr;
          yr[o + s] = tr * w1r - ti * w1i;
          yi[o + s] = tr * w1i + ti * w1r;
          tr = apcr - bpdr;
          ti = apci - bpdi;
          yr[o + 2 * s] = tr * w2r - ti * w2i;
          yi[o + 2 * s] = tr * w2i + ti * w2r;
          // j=3: (a - c) + i(b - d)
          tr = amcr - bmdi;
          ti = amci + bmdr;
          yr[o + 3 * s] = tr * w3r - ti * w3i;
          yi[o + 3 * s] = tr * w3i + ti * w3r;
        }
      }
      return;
    }
    if (r === 2) {
      for (let p = 0; p < m; p++) {
        const wr = tw[4 * p + 2];
        const wi = tw[4 * p + 3];
        const xb = s * p;
        const yb = 2 * s * p;
        for (let q = 0; q < s; q++) {
          const i0 = xb + q;
          const i1 = i0 + sm;
          const ar = xr[i0];
          const ai = xi[i0];
          const br = xr[i1];
          const bi = xi[i1];
          const o = yb + q;
          yr[o] = ar + br;
          yi[o] = ai + bi;
          const tr = ar - br;
          const ti = ai - bi;
          yr[o + s] = tr * wr - ti * wi;
          yi[o + s] = tr * wi + ti * wr;
        }
      }
      return;
    }
    if (r === 3) {
      const c = -0.5;
      const d = -Math.sqrt(3) / 2;
      for (let p = 0; p < m; p++) {
        const t = 6 * p;
        const w1r = tw[t + 2];
        const w1i = tw[t + 3];
        const w2r = tw[t + 4];
        const w2i = tw[t + 5];
        const xb = s * p;
        const yb = 3 * s * p;
        for (let q = 0; q < s; q++) {
          const i0 = xb + q;
          const i1 = i0 + sm;
          const i2 = i1 + sm;
          const ar = xr[i0];
          const ai = xi[i0];
          const sr = xr[i1] + xr[i2];
          const si = xi[i1] + xi[i2];
          const dr = xr[i1] - xr[i2];
          const di = xi[i1] - xi[i2];
          const o = yb + q;
          yr[o] = ar + sr;
          yi[o] = ai + si;
          const mr = ar + c * sr;
          const mi = ai + c * si;
          // e^(-2pi i/3) = c + i d, d < 0
          let tr = mr - d * di;
          let ti = mi + d * dr;
          yr[o + s] = tr * w1r - ti * w1i;
          yi[o + s] = tr * w1i + ti * w1r;
          tr = mr + d * di;
          ti = mi - d * dr;
          yr[o + 2 * s] = tr * w2r - ti * w2i;
          yi[o + 2 * s] = tr * w2i + ti * w2r;
        }
      }
      return;
    }
    if (r === 5) {
      const c1 = Math.cos((2 * Math.PI) / 5);
      const c2 = Math.cos((4 * Math.PI) / 5);
      const s1 = Math.sin((2 * Math.PI) / 5);
      const s2 = Math.sin((4 * Math.PI) / 5);
      for (let p = 0; p < m; p++) {
        const t = 10 * p;
        const w1r = tw[t + 2];
        const w1i = tw[t + 3];
        const w2r = tw[t + 4];
        const w2i = tw[t + 5];
        const w3r = tw[t + 6];
        const w3i = tw[t + 7];
        const w4r = tw[t + 8];
        const w4i = tw[t + 9];
        const xb = s * p;
        const yb = 5 * s * p;
        for (let q = 0; q < s; q++) {
          const i0 = xb + q;
          const i1 = i0 + sm;
          const i2 = i1 + sm;
          const i3 = i2 + sm;
          const i4 = i3 + sm;
          const ar = xr[i0];
          const ai = xi[i0];
          const t1r = xr[i1] + xr[i4];
          const t1i = xi[i1] + xi[i4];
          const t2r = xr[i2] + xr[i3];
          const t2i = xi[i2] + xi[i3];
          const t3r = xr[i1] - xr[i4];
          const t3i = xi[i1] - xi[i4];
          const t4r = xr[i2] - xr[i3];
          const t4i = xi[i2] - xi[i3];
          const m1r = ar + c1 * t1r + c2 * t2r;
          const m1i = ai + c1 * t1i + c2 * t2i;
          const m2r = ar + c2 * t1r + c1 * t2r;
          const m2i = ai + c2 * t1i + c1 * t2i;
          // -i * (s1 t3 + s2 t4) and -i * (s2 t3 - s1 t4)
          const n1r = s1 * t3i + s2 * t4i;
          const n1i = -(s1 * t3r + s2 * t4r);
          const n2r = s2 * t3i - s1 * t4i;
          const n2i = -(s2 * t3r - s1 * t4r);
          const o = yb + q;
          yr[o] = ar + t1r + t2r;
          yi[o] = ai + t1i + t2i;
          let tr = m1r + n1r;
          let ti = m1i + n1i;
          yr[o + s] = tr * w1r - ti * w1i;
          yi[o + s] = tr * w1i + ti * w1r;
          tr = m2r + n2r;
          ti = m2i + n2i;
          yr[o + 2 * s] = tr * w2r - ti * w2i;
          yi[o + 2 * s] = tr * w2i + ti * w2r;
          tr = m2r - n2r;
          ti = m2i - n2i;
          yr[o + 3 * s] = tr * w3r - ti * w3i;
          yi[o + 3 * s] = tr * w3i + ti * w3r;
          tr = m1r - n1r;
          ti = m1i - n1i;
          yr[o + 4 * s] = tr * w4r - ti * w4i;
          yi[o + 4 * s] = tr * w4i + ti * w4r;
        }
      }
      return;
    }
    // Generic radix (5 and any odd prime): direct r-point DFT.
    const tmpRe = this.tmpRe;
    const tmpIm = this.tmpIm;
    const rootRe = this.rootRe;
    const rootIm = this.rootIm;
    for (let j = 0; j < r; j++) {
      rootRe[j] = Math.cos((-2 * Math.PI * j) / r);
      rootIm[j] = Math.sin((-2 * Math.PI * j) / r);
    }
    for (let p = 0; p < m; p++) {
      const xb = s * p;
      const yb = r * s * p;
      const t = 2 * r * p;
      for (let q = 0; q < s; q++) {
        for (let k = 0; k < r; k++) {
          tmpRe[k] = xr[xb + q + k * sm];
          tmpIm[k] = xi[xb + q + k * sm];
        }
        for (let j = 0; j < r; j++) {
          let accR = 0;
          let accI = 0;
          let idx = 0;
          for (let k = 0; k < r; k++) {
            const wr = rootRe[idx];
            const wi = rootIm[idx];
            accR += tmpRe[k] * wr - tmpIm[k] * wi;
            accI += tmpRe[k] * wi + tmpIm[k] * wr;
            idx += j;
            if (idx >= r) idx -= r;
          }
          const twr = tw[t + 2 * j];
          const twi = tw[t + 2 * j + 1];
          const o = yb + q + j * s;
          yr[o] = accR * twr - accI * twi;
          yi[o] = accR * twi + accI * twr;
        }
      }
    }
  }
}

/**
 * Real-input FFT of even size n through one complex FFT of n/2.
 * Writes bins 0..n/2 (inclusive) into outRe/outIm.
 */
export class RealFftPlan {
  readonly n: number;
  private readonly half: FftPlan;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;
  private readonly cosT: Float64Array;
  private readonly sinT: Float64Array;

  constructor(n: number) {
    if (n % 2 !== 0) throw new RangeError('real FFT size must be even');
    this.n = n;
    const h = n / 2;
    this.half = new FftPlan(h);
    this.zr = new Float64Array(h);
    this.zi = new Float64Array(h);
    this.cosT = new Float64Array(h + 1);
    this.sinT = new Float64Array(h + 1);
    for (let k = 0; k <= h; k++) {
      this.cosT[k] = Math.cos((-2 * Math.PI * k) / n);
      this.sinT[k] = Math.sin((-2 * Math.PI * k) / n);
    }
  }

  /** x may be shorter than n (zero padded) — only the first `count` values are read. */
  forward(
    x: ArrayLike<number>,
    outRe: Float64Array,
    outIm: Float64Array,
    count = x.length,
    offset = 0,
    maxBin = this.n / 2,
  ): void {
    const h = this.n / 2;
    const zr = this.zr;
    const zi = this.zi;
    const lim = Math.min(count, this.n);
    const full = lim >> 1;
    for (let k = 0; k < full; k++) {
      zr[k] = x[offset + 2 * k];
      zi[k] = x[offset + 2 * k + 1];
    }
    for (let k = full; k < h; k++) {
      const a = 2 * k;
      zr[k] = a < lim ? x[offset + a] : 0;
      zi[k] = 0;
    }
    this.half.forward(zr, zi);
    const top = Math.min(h, maxBin);
    for (let k = 0; k <= top; k++) {
      const k1 = k < h ? k : 0;
      const k2 = k === 0 || k === h ? 0 : h - k;
      const ar = zr[k1];
      const ai = zi[k1];
      const br = zr[k2];
      const bi = -zi[k2];
      // even part E = (Z[k] + conj Z[h-k]) / 2, odd part O = (Z[k] - conj Z[h-k]) / (2i)
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const orr = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const c = this.cosT[k];
      const s = this.sinT[k];
      outRe[k] = er + orr * c - oi * s;
      outIm[k] = ei + orr * s + oi * c;
    }
  }
}
