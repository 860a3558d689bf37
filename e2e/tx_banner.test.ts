import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { TestClock } from '../test_support/test_clock';

const BANNER = '■ TRANSMITTING — TAP TO STOP';

let sim: SimEngine;
let core: Core;
let browser: Browser;
let page: Page;
let dataDir: string;
// The poll, the wait for the unkey's confirmation and the redial pass on one test clock of the engine and the console.
const clock = new TestClock();

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ clock });
  ({ core, dataDir } = await startTestConsole({ engineProfile: { cat: sim.ports.cat }, clock }));
  browser = await launchChromium();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  clock.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('transmitting banner', () => {
  it('shows while the engine reports transmit, and a tap sends "T 0" and clears it', async () => {
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(core.gateway.url);
    expect(await page.title()).toBe('Torvek Varn');
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    expect(await page.getByText(BANNER).count()).toBe(0);

    // Keyed from elsewhere (say, the shack PC): the console learns it from its poll.
    sim.setRadio({ tx: true });
    const banner = page.getByText(BANNER);
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    const style = await banner.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(style).toBe('rgb(198, 40, 40)');

    sim.cat.clearReceived();
    await banner.click();
    await expect.poll(() => sim.cat.received.map((r) => r.line), { timeout: 10_000 }).toContain('T 0');
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => sim.radio.tx, { timeout: 5_000 }).toBe(false);
    // Still gone after a few polls of the now unkeyed radio.
    const txPolls = () => sim.cat.received.filter((r) => r.line === 't').length;
    const polled = txPolls();
    await expect.poll(txPolls, { timeout: 10_000 }).toBeGreaterThanOrEqual(polled + 4);
    expect(await page.getByText(BANNER).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('says the radio is being unkeyed while a stalled engine has not confirmed, and is gone once the link is closed', async () => {
    await page.goto(core.gateway.url);
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    // keyed by this console, then the engine stops answering
    core.radio.pokeControl();
    await expect.poll(() => core.radio.hasControl, { timeout: 5_000 }).toBe(true);
    core.radio.setTransmit(true);
    await expect.poll(() => sim.radio.tx, { timeout: 5_000 }).toBe(true);
    const banner = page.getByText(BANNER);
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    sim.cat.stalled = true;
    // Time stands still until the page has said so: the wait for the confirmation cannot run out first.
    clock.leash(0);
    await banner.click();
    await page.getByText('■ RADIO BEING UNKEYED — TAP TO STOP').waitFor({ state: 'visible', timeout: 10_000 });
    clock.leash(null);
    // no confirmation within 2 s: the link is closed, the engine unkeys, the pill goes
    await expect.poll(() => sim.radio.tx, { timeout: 3_500 }).toBe(false);
    await page.getByTestId('tx-banner').waitFor({ state: 'detached', timeout: 3_000 });
    await page.getByTestId('tx-stop-notice').waitFor({ state: 'visible', timeout: 3_000 });
    sim.cat.stalled = false;
  });
});
