/**
 * The waterfall at phone size against the simulated engine: it opens from
 * the drawer, rows arrive from the PCM tap, a spot of the POTA service sits
 * in the strip and tunes the radio, and a tap on the SDR scope sends the
 * SDR its tune word. Closing the window ends its tap connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keepSiteOnLoopback, launchChromium } from './browser';
import { buildCore, DEFAULT_UI_DIR, type Core } from '../src/app/app';
import { resolveFolders } from '../src/core/platform/folders';
import { Prefs } from '../src/core/platform/prefs';
import { SimEngine } from '../sim/engine';
import { startSpectrumDemo, type SpectrumDemo } from '../sim/spectrum_demo';

let sim: SimEngine;
let demo: SpectrumDemo;
let browser: Browser;
let core: Core;
let page: Page;
let dataDir: string;
const pageErrors: string[] = [];

/** Lines of one word the engine received ("F", "M", …), oldest first. */
const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));
const last = (word: string) => linesOf(word).at(-1);

beforeAll(async () => {
  if (!existsSync(join(DEFAULT_UI_DIR, 'index.html'))) throw new Error('the UI is not built: run npm run build');
  sim = await SimEngine.start();
  demo = await startSpectrumDemo();
  dataDir = mkdtempSync(join(tmpdir(), 'varn-e2e-wf-'));
  keepSiteOnLoopback(dataDir);
  const prefs = new Prefs(resolveFolders(dataDir).config);
  prefs.setString('pota_api_base', demo.pota.base);
  prefs.setString('dx_cluster_nodes', demo.dxNodes);
  core = await buildCore({
    port: 0,
    dataDir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: sim.ports.cat, pcm: demo.tap.port },
    sdrPorts: { data: demo.sdr.dataPort, tune: demo.sdr.tunePort },
    ft8BackgroundMinutes: 0,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(core.gateway.url);
  await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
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
    await expect
      .poll(async () => Number((await page.getByTestId('waterfall-frames').textContent())?.slice(4)), {
        timeout: 10_000,
      })
      .toBeGreaterThan(2);
    expect(demo.tap.openCount).toBe(1);
    const chip = page.getByTestId('spot-chip-pota').filter({ hasText: 'K4SWL' });
    await chip.waitFor({ timeout: 15_000 });
    expect(await chip.textContent()).toBe('K4SWL 14082k CW');
    // near its left edge: later chips may lie over its right part
    await chip.click({ position: { x: 6, y: 8 } });
    await expect.poll(() => last('F'), { timeout: 5_000 }).toBe('F 14082000');
    await expect.poll(() => last('M'), { timeout: 5_000 }).toBe('M CW 0');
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

  it('closing the window ends its tap connection', async () => {
    await page.getByLabel('Close').click();
    await expect.poll(() => demo.tap.openCount, { timeout: 5_000 }).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
