/**
 * The waterfall at phone size against the simulated engine: it opens from
 * the drawer, rows arrive from the PCM tap, a spot of the POTA service sits
 * in the strip and tunes the radio, and a tap on the SDR scope sends the
 * SDR its tune word. Closing the window ends its tap connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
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

/** Lines of one word the engine received ("F", "M", …), oldest first. */
const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));
const last = (word: string) => linesOf(word).at(-1);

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
