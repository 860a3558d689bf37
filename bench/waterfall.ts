// Waterfall benchmark.
//
//   npm run bench:waterfall [-- --seconds N]
//     The core: CPU per second of PCM tap audio for cutting blocks and for the FFT rows (in-process, one
//     thread), then three waterfalls at once, each with its own worker against a real-time tap, and the
//     rows each received against the expected 3.906 a second. The tab: Chromium's time to paint the
//     window's waterfall (160 rows of tap traffic) once per row, as a share of a 60 Hz frame.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { ToneTap } from '../sim/multi_tone_tap';
import { BlockCutter, FftRowMaker } from '../src/core/spectrum/fft_rows';
import { SpectrumFftService } from '../src/core/spectrum/spectrum_fft_service';
import { launchChromium } from '../e2e/browser';

const RATE = 48_000;
const FRAME_MS = 1000 / 60;
const ROWS_PER_S = RATE / 12_288;

function arg(name: string, d: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : d;
}

const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

function coreInProcess(seconds: number): Uint8Array[] {
  const tap = new ToneTap({ tonesHz: [650, 1450, 2300, 8200, 15500], keyMs: 4000 });
  const audio = tap.samples(0, RATE * seconds);
  // chunks of uneven size, as the socket gives them
  const chunks: Buffer[] = [];
  for (let at = 0, k = 0; at < audio.length; k++) {
    const len = Math.min(audio.length - at, 1000 + ((k * 7919) % 6000) * 2);
    chunks.push(audio.subarray(at, at + len));
    at += len;
  }
  const cutter = new BlockCutter();
  let t = process.cpuUsage();
  const blocks: Buffer[] = [];
  for (const c of chunks) blocks.push(...cutter.push(c));
  const cut = cpuMs(process.cpuUsage(t));
  const maker = new FftRowMaker();
  t = process.cpuUsage();
  const rows: Uint8Array[] = [];
  for (const b of blocks) rows.push(...maker.push(b));
  const fft = cpuMs(process.cpuUsage(t));
  console.log(`core, ${seconds} s of tap audio in one thread:`);
  console.log(`  cutting blocks (event loop): ${(cut / seconds).toFixed(3)} ms CPU per second of audio`);
  console.log(
    `  FFT rows (worker):           ${(fft / seconds).toFixed(2)} ms CPU per second of audio` +
      ` = ${((fft / seconds / 1000) * 100).toFixed(2)} % of one core; ${rows.length} rows`,
  );
  return rows;
}

async function threeWaterfalls(seconds: number): Promise<void> {
  const tap = await ToneTap.start({ tonesHz: [1450], keyMs: 4000 });
  const svcs = [0, 1, 2].map(() => new SpectrumFftService());
  const counts = [0, 0, 0];
  svcs.forEach((s, i) => s.events.on('row', () => counts[i]++));
  const started = await Promise.all(svcs.map((s) => s.start('127.0.0.1', tap.port)));
  if (!started.every(Boolean)) throw new Error('a tap connection failed');
  // let the workers load before counting
  await new Promise((r) => setTimeout(r, 1500));
  counts.fill(0);
  const t0 = process.cpuUsage();
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (Date.now() - w0) / 1000;
  const cpu = cpuMs(process.cpuUsage(t0));
  for (const s of svcs) s.end();
  await tap.stop();
  console.log(`three waterfalls for ${wall.toFixed(1)} s of real-time tap audio (own worker each):`);
  console.log(
    `  rows per second: ${counts.map((c) => (c / wall).toFixed(2)).join(', ')} (the row rate is ${ROWS_PER_S.toFixed(3)})`,
  );
  console.log(
    `  process CPU (tap, three loops and three workers): ${(cpu / wall).toFixed(1)} ms per second` +
      ` = ${((cpu / wall / 1000) * 100).toFixed(1)} % of one core`,
  );
}

async function tabPaint(rows: Uint8Array[]): Promise<void> {
  const entry = fileURLToPath(new URL('../src/ui/widgets/waterfall/painters.ts', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'P', write: false });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.setContent('<canvas id="c" style="width:392px;height:600px"></canvas>');
    // the TypeScript loader names functions with a helper that the page does not have
    await page.addScriptTag({ content: 'window.__name = (f) => f;' + out.outputFiles[0].text });
    const history = rows.slice(-160).map((r) => Array.from(r));
    const res = await page.evaluate((h) => {
      const P = (globalThis as unknown as { P: typeof import('../src/ui/widgets/waterfall/painters') }).P;
      const c = document.getElementById('c') as HTMLCanvasElement;
      c.width = 784;
      c.height = 1200;
      const ctx = c.getContext('2d')!;
      ctx.setTransform(2, 0, 0, 2, 0, 0);
      const rowsU8 = h.map((r) => new Uint8Array(r));
      const colours = { accent: '#00BCD4', dimLine: '#3A3F45', mutedText: '#8A9099' };
      const timeOf = (scratch: { canvas: HTMLCanvasElement } | undefined, n: number) => {
        const paint = (k: number) => {
          const hist = rowsU8.slice(0, Math.max(1, rowsU8.length - (k % 20)));
          P.paintAudioWaterfall(
            ctx,
            { w: 392, h: 600 },
            { scratch, history: hist, newest: hist[hist.length - 1], dialMhz: 14.074, mode: 'USB', colours },
          );
          ctx.getImageData(0, 0, 1, 1); // wait for the raster
        };
        for (let k = 0; k < 5; k++) paint(k);
        const t0 = performance.now();
        for (let k = 0; k < n; k++) paint(k);
        return (performance.now() - t0) / n;
      };
      const ms = timeOf({ canvas: document.createElement('canvas') }, 200);
      const rectMs = timeOf(undefined, 20);
      let rects = 0;
      const counter = { fillRect: () => rects++ } as unknown as CanvasRenderingContext2D;
      P.drawWaterfall(counter, 392, 600, rowsU8, P.AUDIO_GEOMETRY);
      return { ms, rectMs, rects };
    }, history);
    console.log(`tab (Chromium, 392 x 600 px at 2x, ${history.length} rows of tap traffic):`);
    console.log(
      `  one paint: ${res.ms.toFixed(2)} ms = ${((res.ms / FRAME_MS) * 100).toFixed(1)} % of a 60 Hz frame (rows as one image);` +
        ` at ${ROWS_PER_S.toFixed(2)} rows a second ${((res.ms * ROWS_PER_S) / 10).toFixed(2)} % of the tab's time`,
    );
    console.log(
      `  drawn as merged rectangles instead: ${res.rectMs.toFixed(2)} ms (${res.rects} rectangles)` +
        ` = ${((res.rectMs / FRAME_MS) * 100).toFixed(1)} % of a frame`,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const seconds = arg('--seconds', 60);
  const rows = coreInProcess(seconds);
  await threeWaterfalls(Math.min(seconds, 10));
  await tabPaint(rows);
}

void main();
