/**
 * The waterfall at phone size against the simulated engine: it opens from
 * the drawer, rows arrive from the PCM tap, a spot of the POTA service sits
 * in the strip and tunes the radio, and a tap on the SDR scope sends the
 * SDR its tune word. The TX badge follows the radio, a stream the core
 * drops is opened again, and closing the window ends its tap connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { startSpectrumDemo, type SpectrumDemo } from '../sim/spectrum_demo';

let sim: SimEngine;
let demo: SpectrumDemo;
let browser: Browser;
let core: Core;
let page: Page;
let dataDir: string;
const pageErrors: string[] = [];
/** The window's stream sockets, each passed through to the core so a test can drop one. */
const streams: WebSocketRoute[] = [];
/** The scope's stream sockets, with the binary messages (rows) the core sent on each. */
const scopeStreams: { route: WebSocketRoute; rows: number }[] = [];

/** Lines of one word the engine received ("F", "M", …), oldest first. */
const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));
const last = (word: string) => linesOf(word).at(-1);
const frames = async () => Number((await page.getByTestId('waterfall-frames').textContent())?.slice(4));

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start();
  demo = await startSpectrumDemo();
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-wf-',
    seed: (prefs) => {
      prefs.setString('pota_api_base', demo.pota.base);
      prefs.setString('dx_cluster_nodes', demo.dxNodes);
    },
    engineProfile: { cat: sim.ports.cat, pcm: demo.tap.port },
    sdrPorts: { data: demo.sdr.dataPort, tune: demo.sdr.tunePort },
  }));
  browser = await launchChromium();
  page = await openConsolePage(browser, core.gateway.url, pageErrors);
  await page.routeWebSocket(/\/stream\/waterfall/, (ws) => {
    ws.connectToServer();
    streams.push(ws);
  });
  await page.routeWebSocket(/\/stream\/sdr_scope/, (ws) => {
    const server = ws.connectToServer();
    const entry = { route: ws, rows: 0 };
    scopeStreams.push(entry);
    // forwarded by hand both ways, so the rows can be counted
    server.onMessage((m) => {
      if (typeof m !== 'string') entry.rows++;
      ws.send(m);
    });
    ws.onMessage((m) => server.send(m));
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await demo?.stop();
  await sim?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('waterfall window', () => {
  it('opens from the drawer; rows arrive; a POTA spot shows in the strip and tunes the radio', async () => {
    await page.getByTestId('menu-button').click();
    await page.getByText('Spectrum / waterfall').click();
    await page.getByTestId('waterfall-canvas').waitFor({ timeout: 15_000 });
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(2);
    expect(demo.tap.openCount).toBe(1);
    const chip = page.getByTestId('spot-chip-pota').filter({ hasText: 'K4SWL' });
    await chip.waitFor({ timeout: 15_000 });
    expect(await chip.textContent()).toBe('K4SWL 14082k CW');
    // near its left edge: later chips may lie over its right part
    await chip.click({ position: { x: 6, y: 8 } });
    await expect.poll(() => last('F'), { timeout: 5_000 }).toBe('F 14082000');
    await expect.poll(() => last('M'), { timeout: 5_000 }).toBe('M CW 0');
  });

  it('the TX badge shows while the radio is keyed, and goes when it is not', async () => {
    const badge = page.getByTestId('waterfall-tx');
    expect(await badge.count()).toBe(0);
    sim.radio.tx = true;
    await badge.waitFor({ timeout: 5_000 });
    sim.radio.tx = false;
    await badge.waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('a stream the core drops is opened again and rows come once more', async () => {
    expect(streams.length).toBe(1);
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(8);
    const before = await frames();
    await streams[0].close({ code: 1001, reason: 'going away' });
    await expect.poll(() => streams.length, { timeout: 10_000 }).toBe(2);
    // the new stream's session counts its own frames from the start
    await expect.poll(frames, { timeout: 10_000 }).toBeLessThan(before);
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(() => demo.tap.openCount, { timeout: 5_000 }).toBe(1);
  });

  it('a tap on the SDR scope sends the SDR its tune word, not the radio', async () => {
    await page.getByLabel('SDR second scope').click();
    await page.getByTestId('sdr-scope').locator('canvas').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('sdr-header').textContent()).toBe('SDR  14.0960 MHz  (0.19 MHz span)');
    const before = linesOf('F').length;
    const box = (await page.getByTestId('sdr-area').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => demo.sdr.tunes.length, { timeout: 5_000 }).toBe(1);
    expect(demo.sdr.tunes[0]).toBeGreaterThan(14_096_000);
    expect(demo.sdr.tuneLines[0]).toMatch(/^\{"freq":\d+\}$/);
    expect(linesOf('F').length).toBe(before);
  });

  it('a scope stream the core drops is opened again and its rows come once more', async () => {
    expect(scopeStreams.length).toBe(1);
    await scopeStreams[0].route.close({ code: 1001, reason: 'going away' });
    await expect.poll(() => scopeStreams.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => scopeStreams[1].rows, { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(() => page.getByTestId('sdr-status').count()).toBe(0);
  });

  it('closing the window ends its tap connection', async () => {
    await page.getByLabel('Close').click();
    await expect.poll(() => demo.tap.openCount, { timeout: 5_000 }).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
