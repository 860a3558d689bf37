// Waterfall benchmark.
//
//   npm run bench:waterfall [-- --seconds N]
//     The core: CPU per second of PCM tap audio for cutting blocks and for the FFT rows (in-process, one
//     thread), then three waterfalls at once, each with its own worker against a real-time tap, and the
//     rows each received against the expected 3.906 a second. The tab: Chromium's time to paint the
//     window's waterfall (160 rows of tap traffic) once per row, as a share of a 60 Hz frame.
//     Memory: the resident size each open waterfall adds, each figure in a fresh process: an FFT service
//     whose worker starts through the TypeScript loader (as it once did), one whose worker starts from
//     its bundled script, and whole waterfall streams through a console's gateway up to its bound; then
//     the console's refusal of one more.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { buildCore } from '../src/app/app';
import { MAX_OPEN_WATERFALLS } from '../src/common/waterfall_streams';
import { spawnBundledWorker, spawnWorker } from '../src/core/workers/spawn';
import { keepSiteOnLoopback } from '../e2e/browser';
import { SimEngine } from '../sim/engine';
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

const MB = 1024 * 1024;
const rss = () => process.memoryUsage().rss;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FFT_ENTRY = new URL('../src/core/workers/fft_worker.ts', import.meta.url);

/** Resident MB each of `n` FFT services adds, their workers started one way or the other. */
async function servicesMemory(kind: 'loader' | 'bundled', n: number): Promise<{ perMb: number; rows: number }> {
  const tap = await ToneTap.start({ tonesHz: [1450], keyMs: 4000 });
  const spawn = kind === 'loader' ? () => spawnWorker(FFT_ENTRY) : () => spawnBundledWorker(FFT_ENTRY);
  // the first one's code loads the process's own share; it is not counted
  const warm = new SpectrumFftService({ spawn });
  await warm.start('127.0.0.1', tap.port);
  await settle(2_000);
  const before = rss();
  const svcs = Array.from({ length: n }, () => new SpectrumFftService({ spawn }));
  let rows = 0;
  for (const s of svcs) s.events.on('row', () => rows++);
  await Promise.all(svcs.map((s) => s.start('127.0.0.1', tap.port)));
  await settle(4_000);
  const perMb = (rss() - before) / n / MB;
  for (const s of [warm, ...svcs]) s.end();
  await tap.stop();
  return { perMb, rows };
}

/** Waterfall streams through a console's gateway: MB each up to the bound, then what one more gets. */
async function consoleMemory(): Promise<{ perMb: number; rows: number; code: number; status: string }> {
  const tap = await ToneTap.start({ tonesHz: [1450], keyMs: 4000 });
  const sim = await SimEngine.start({});
  const dataDir = mkdtempSync(join(tmpdir(), 'varn-bench-wf-'));
  keepSiteOnLoopback(dataDir);
  const core = await buildCore({
    port: 0,
    dataDir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: sim.ports.cat, pcm: tap.port },
    ft8BackgroundMinutes: 0,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
  const url = core.gateway.url.replace(/^http/, 'ws') + 'stream/waterfall';
  let rows = 0;
  const open = () =>
    new Promise<{ ws: WebSocket; closed: Promise<number>; texts: string[] }>((resolve, reject) => {
      const ws = new WebSocket(url);
      const texts: string[] = [];
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      ws.on('message', (d, bin) => (bin ? rows++ : texts.push(String(d))));
      ws.once('open', () => resolve({ ws, closed, texts }));
      ws.once('error', reject);
    });
  try {
    const first = await open();
    await settle(2_000);
    const before = rss();
    const rest = [];
    for (let i = 1; i < MAX_OPEN_WATERFALLS; i++) rest.push(await open());
    await settle(4_000);
    const perMb = (rss() - before) / (MAX_OPEN_WATERFALLS - 1) / MB;
    const extra = await open();
    const code = await extra.closed;
    const status = extra.texts.map((t) => (JSON.parse(t) as { status?: string }).status ?? '').join(' ');
    for (const t of [first, ...rest]) t.ws.close();
    return { perMb, rows, code, status };
  } finally {
    await core.stop();
    await sim.stop();
    await tap.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each figure from a fresh process, so no measurement inherits another's heap. */
function memory(): void {
  const self = fileURLToPath(import.meta.url);
  const child = (what: string) =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', self, '--memory-of', what], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .at(-1)!,
    );
  const n = MAX_OPEN_WATERFALLS;
  const loader = child('loader') as { perMb: number; rows: number };
  const bundled = child('bundled') as { perMb: number; rows: number };
  const whole = child('console') as { perMb: number; rows: number; code: number; status: string };
  console.log(`memory per open waterfall (resident size added, ${n} at once, fresh process each):`);
  console.log(`  FFT service, worker through the TypeScript loader: ${loader.perMb.toFixed(1)} MB (${loader.rows} rows)`);
  console.log(`  FFT service, worker from its bundled script:      ${bundled.perMb.toFixed(1)} MB (${bundled.rows} rows)`);
  console.log(`  whole waterfall stream through the console:       ${whole.perMb.toFixed(1)} MB (${whole.rows} rows)`);
  console.log(`  waterfall number ${n + 1} on one console: closed with ${whole.code}, "${whole.status}"`);
}

async function main(): Promise<void> {
  const of = process.argv.indexOf('--memory-of');
  if (of >= 0) {
    const what = process.argv[of + 1];
    const r =
      what === 'console'
        ? await consoleMemory()
        : await servicesMemory(what === 'loader' ? 'loader' : 'bundled', MAX_OPEN_WATERFALLS);
    console.log(JSON.stringify(r));
    process.exit(0);
  }
  const seconds = arg('--seconds', 60);
  const rows = coreInProcess(seconds);
  await threeWaterfalls(Math.min(seconds, 10));
  await tabPaint(rows);
  memory();
}

void main();
