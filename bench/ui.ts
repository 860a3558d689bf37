// First-load benchmark of the dashboard as a phone on a cell link sees it.
//
//   npm run bench:ui [-- --runs N] [-- --no-build]
//     Builds the UI, starts the console on the simulated engine with its door for paired devices on
//     127.0.0.2 (HTTPS, self-signed), pairs a fresh Chromium context per run, then loads the dashboard
//     with an empty cache over a throttled network (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency).
//     Prints the compressed bytes on the wire (script and all), the time to the first paint and to a
//     painted dashboard holding the core's state, and the same for a reload with a warm cache.
//     Fails when the first load carries more than 200 KB of compressed script.
//     Then the FT8 page at phone size with 300 decode rows, its PCM tap live (level updates, slots, the
//     1 s tick), under 4x CPU throttling: the share of 10 s the page's main thread is busy, per run.
//     Fails when the median is above 10 %.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildCore } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { keepSiteOnLoopback, launchChromium } from '../e2e/browser';

const SCRIPT_BUDGET = 200 * 1024;
const FT8_BUSY_BUDGET = 0.1;
const FT8_ROWS = 300;
const FT8_WINDOW_MS = 10_000;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
if (!args.includes('--no-build')) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });

interface Load {
  scriptBytes: number;
  totalBytes: number;
  requests: number;
  firstPaintMs: number;
  dashboardMs: number;
}

/** Counts what crosses the wire while `load` runs. */
async function measure(page: Page, cdp: CDPSession, load: () => Promise<void>): Promise<Load> {
  const types = new Map<string, string>();
  let scriptBytes = 0;
  let totalBytes = 0;
  let requests = 0;
  const onResponse = (e: { requestId: string; type: string }) => types.set(e.requestId, e.type);
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    requests++;
    totalBytes += e.encodedDataLength;
    if (types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  const t0 = performance.now();
  await load();
  // A painted dashboard: the engine link's line shows what the core reported.
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="engine-link"]');
      return !!el && el.getAttribute('data-connection') === 'up';
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  const dashboardMs = performance.now() - t0;
  const firstPaintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  return { scriptBytes, totalBytes, requests, firstPaintMs, dashboardMs };
}

async function oneRun(browser: Browser, pairUrl: () => string, home: string): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Pairing first, unthrottled: the bench is about the dashboard's load.
  await page.goto(pairUrl());
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.waitForURL(home);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto('about:blank');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const cold = await measure(page, cdp, async () => void (await page.goto(home)));
  const warm = await measure(page, cdp, async () => void (await page.reload()));
  await context.close();
  return { cold, warm };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The main thread's busy share of the FT8 page holding `FT8_ROWS` rows, at 4x CPU throttling. */
async function ft8Busy(browser: Browser, core: Awaited<ReturnType<typeof buildCore>>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript((k) => localStorage.setItem(k, '1'), 'varn_notify_ask_later');
  await page.goto(core.gateway.url);
  await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 60_000 });
  await page.getByTestId('menu-button').click();
  await page.getByText('FT8 · spots & logbook').click();
  await page.getByTestId('ft8-screen').waitFor();
  const ft8 = core.services.ft8;
  for (let i = 0; i < 600 && !ft8.connected; i++) await page.waitForTimeout(100);
  if (!ft8.connected) throw new Error('the FT8 page did not reach the PCM tap');
  // A full list of a busy band, with CQs, reports and long messages that wrap.
  const calls = ['K1ABC', 'W9XYZ', 'DL2ABC', 'JA1QRP', 'VK2DX', 'G4NEW', 'PY2AAA', 'EA8ZZ'];
  const base = Date.now() - FT8_ROWS * 1000;
  for (let i = 0; i < FT8_ROWS; i++) {
    const t = new Date(base + Math.floor(i / 10) * 15_000);
    const time = [t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds() - (t.getUTCSeconds() % 15)]
      .map((n) => String(n).padStart(2, '0'))
      .join('');
    const a = calls[i % calls.length];
    const b = calls[(i * 3 + 1) % calls.length];
    const msg = i % 3 === 0 ? `CQ ${a} FN42` : i % 7 === 0 ? `<PJ4/${a}> ${b}/P R-12` : `${a} ${b} -${i % 20}`;
    ft8.decodeList.append({ time, snr: (i % 30) - 20, df: 200 + ((i * 37) % 2600), msg, dir: 'Rx', parity: 0 });
  }
  ft8.notify();
  await page.locator(`[data-testid="decode-list"][data-rows="${FT8_ROWS}"]`).waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  await page.waitForTimeout(2_000);
  const busyS = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const t0 = await busyS();
  const w0 = performance.now();
  await page.waitForTimeout(FT8_WINDOW_MS);
  const busy = (await busyS()) - t0;
  const wall = (performance.now() - w0) / 1000;
  await context.close();
  return busy / wall;
}

const dataDir = mkdtempSync(join(tmpdir(), 'varn-bench-ui-'));
keepSiteOnLoopback(dataDir);
const sim = await SimEngine.start({ pcm: true });
const core = await buildCore({
  port: 0,
  dataDir,
  engineHost: '127.0.0.1',
  engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0 },
  ft8BackgroundMinutes: 0,
  useKeyring: false,
  listen: '127.0.0.2',
  log: () => {},
  shutdown: () => {},
});
const browser = await launchChromium();
let failed: boolean;
try {
  const results: { cold: Load; warm: Load }[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await oneRun(browser, () => core.pairing.newCode().url, core.gateway.remoteUrl!));
    // the next pairing may come at once
    await new Promise((r) => setTimeout(r, 2_100));
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const row = (k: string, v: string) => console.log(k.padEnd(40) + v);
  const pick = (f: (r: { cold: Load; warm: Load }) => number) => median(results.map(f));
  row('network', '1.6 Mbit/s down, 750 kbit/s up, 150 ms latency (CDP)');
  row('runs (medians below)', String(runs));
  row('first load: compressed script', kb(pick((r) => r.cold.scriptBytes)));
  row(
    'first load: all bytes on the wire',
    `${kb(pick((r) => r.cold.totalBytes))} in ${pick((r) => r.cold.requests)} requests`,
  );
  row('first load: first contentful paint', ms(pick((r) => r.cold.firstPaintMs)));
  row('first load: painted dashboard', ms(pick((r) => r.cold.dashboardMs)));
  row(
    'warm reload: bytes on the wire',
    `${kb(pick((r) => r.warm.totalBytes))} in ${pick((r) => r.warm.requests)} requests`,
  );
  row('warm reload: painted dashboard', ms(pick((r) => r.warm.dashboardMs)));
  const script = pick((r) => r.cold.scriptBytes);
  failed = script > SCRIPT_BUDGET;
  row('budget (200 KB compressed script)', failed ? 'EXCEEDED' : 'met');
  const shares: number[] = [];
  for (let i = 0; i < runs; i++) shares.push(await ft8Busy(browser, core));
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  row(
    `FT8 page, ${FT8_ROWS} rows, 4x CPU: main thread busy`,
    shares.map(pct).join(', ') + ` (median ${pct(median(shares))})`,
  );
  const ft8Over = median(shares) > FT8_BUSY_BUDGET;
  row('budget (10 % busy)', ft8Over ? 'EXCEEDED' : 'met');
  failed ||= ft8Over;
} finally {
  await browser.close();
  await core.stop();
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
