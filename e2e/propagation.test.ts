/**
 * The propagation pages at phone size against the simulated engine and the
 * loopback solar feed: band conditions with its figures, DAY and NIGHT lists
 * and the greyline map (land, night, sun, the grid switch), pull-to-refresh
 * and a feed answering 500; then the band plan's chips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { SolarFake } from '../sim/solar_fake';

let sim: SimEngine;
let solar: SolarFake;
let browser: Browser;
let core: Core;
let page: Page;
let dataDir: string;
/**
 * Handed to openConsolePage in the setup and compared with an empty list as the last step of the
 * last test, so the check there speaks for the whole session and not for one test.
 */
const pageErrors: string[] = [];

// The order matters: both fakes must be listening before the console starts, because the engine's
// CAT port goes into its profile and the feed's base address into its preferences. The browser
// comes last, as it needs the gateway's URL.
beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start();
  solar = await SolarFake.start();
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-prop-',
    seed: (prefs) => prefs.setString('solar_data_base', solar.base),
    engineProfile: { cat: sim.ports.cat },
  }));
  browser = await launchChromium();
  page = await openConsolePage(browser, core.gateway.url, pageErrors);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the later variables are still
  // undefined. The browser and the console stop before the fakes they talk to, and the data folder
  // goes once nothing uses it.
  await browser?.close();
  await core?.stop();
  await solar?.stop();
  await sim?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** An element's text lines, without the blank lines between blocks. */
const lines = (texts: string[]) => texts.map((t) => t.replace(/\n+/g, '\n').trim());

/** Pixels of the map's canvas near each colour (each channel within 3). */
async function mapColours(p: Page): Promise<Record<string, number>> {
  // The callback runs inside the page, where nothing from this module exists. That is why the
  // colour table is built in there and only a plain object of counts comes back.
  return p.getByTestId('greyline-canvas').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // The night entry is worked out from the sea: 11, 20, 32 times 0.55 gives 6.05, 11 and 17.6,
    // rounded to 6, 11, 18. A change of the sea colour or of the shading needs both entries
    // changed.
    const want: Record<string, [number, number, number]> = {
      sea: [0x0b, 0x14, 0x20],
      // the sea under the night shading: 55 % of its colour
      night: [6, 11, 18],
      land: [0x1c, 0x28, 0x36],
      sun: [0xff, 0xe0, 0x82],
    };
    const out: Record<string, number> = { sea: 0, night: 0, land: 0, sun: 0 };
    // Canvas data holds four bytes per pixel, red, green, blue and alpha, so the index moves by 4
    // and alpha is not compared.
    for (let i = 0; i < d.length; i += 4) {
      for (const [k, [r, g, b]] of Object.entries(want)) {
        // The tolerance of 3 keeps the classes apart: sea and night already differ by 5 in red, so
        // no pixel counts for both. Land under the same shading would be about 15, 22, 30, which
        // is 4 away from the sea in red and so is not counted as sea.
        if (Math.abs(d[i] - r) <= 3 && Math.abs(d[i + 1] - g) <= 3 && Math.abs(d[i + 2] - b) <= 3) out[k]++;
      }
    }
    return out;
  });
}

describe('band conditions', () => {
  it('opens from the drawer with the figures, the DAY and NIGHT rows and the map', async () => {
    await page.getByTestId('menu-button').click();
    await page.getByText('Band conditions', { exact: true }).click();
    await page.getByTestId('figures').waitFor({ timeout: 15_000 });
    // Opening the page costs exactly one request. The later tests compare against a count they
    // take themselves.
    expect(solar.requests).toBe(1);
    await expect.poll(() => page.getByTestId('updated').textContent()).toBe('Updated (UTC): 27 Dec 2026 0845 GMT');
    // innerText keeps the breaks between blocks, which the expected "label\nvalue" pairs rely on;
    // textContent would run them together.
    const [figures] = lines([await page.getByTestId('figures').innerText()]);
    for (const line of ['Solar flux\n148', 'K-index\n2', 'X-ray\nB6.3', 'Geomagnetic\nQUIET', 'MUF\nNoRpt']) {
      expect(figures).toContain(line);
    }
    const rows = async (list: string) => lines(await page.getByTestId(list).getByTestId('band-row').allInnerTexts());
    expect(await rows('day-list')).toEqual(['80m-40m\nFair', '30m-20m\nGood', '17m-15m\nGood', '12m-10m\nPoor']);
    expect(await rows('night-list')).toEqual([
      '80m-40m\nGood',
      '30m-20m\nFair',
      '17m-15m\nPoor',
      '12m-10m\nBand Closed',
    ]);
    // The pattern leaves the port open, since the address comes from the running fake. Being
    // anchored at both ends, it also proves that nothing else stands in that line.
    await expect.poll(() => page.getByText(/^Source: 127\.0\.0\.1:\d+ · cached 15 min$/).count()).toBe(1);

    const canvas = page.getByTestId('greyline-canvas');
    await canvas.waitFor({ timeout: 15_000 });
    const box = (await canvas.boundingBox())!;
    // A world map of 360 by 180 degrees is twice as wide as high; the small margin allows for
    // fractional pixel sizes.
    expect(Math.abs(box.width / box.height - 2)).toBeLessThan(0.02);
    // The drawing may come after the canvas is attached, so the land count is polled. Once it is
    // there, a single further reading serves the other three colours.
    await expect.poll(async () => (await mapColours(page)).land, { timeout: 10_000 }).toBeGreaterThan(1000);
    const px = await mapColours(page);
    expect(px.night).toBeGreaterThan(1000);
    expect(px.sea).toBeGreaterThan(1000);
    expect(px.sun).toBeGreaterThan(10);
    expect(await page.getByText(/^Day \/ night right now \(UTC \d\d:\d\d\)$/).count()).toBe(1);
  });

  it('the grid switch hides and shows the Maidenhead grid', async () => {
    // This test goes on with the dialog that the test before left open, so it can't run alone.
    const canvas = page.getByTestId('greyline-canvas');
    const withGrid = await canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL());
    await page.getByRole('button', { name: 'Hide Maidenhead grid' }).click();
    // The attribute shows that the switch has taken effect; the picture is read only after that,
    // or it could still be the old one.
    await expect.poll(() => canvas.getAttribute('data-grid')).toBe('off');
    const without = await canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL());
    expect(without).not.toBe(withGrid);
    await page.getByRole('button', { name: 'Show Maidenhead grid' }).click();
    await expect.poll(() => canvas.getAttribute('data-grid')).toBe('on');
  });

  it('a pull down from the top of the list makes one new request at the feed', async () => {
    const before = solar.requests;
    const list = (await page.getByTestId('band-conditions-list').boundingBox())!;
    const x = list.x + list.width / 2;
    await page.mouse.move(x, list.y + 20);
    await page.mouse.down();
    // Twelve steps send a series of move events over the 160 pixels, as a finger would, rather
    // than one jump that a drag handler might not follow.
    await page.mouse.move(x, list.y + 180, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => solar.requests, { timeout: 10_000 }).toBe(before + 1);
    // Checking the count again after the reload indicator has gone shows that the pull didn't
    // start a second request late in the reload.
    await page.getByTestId('reloading').waitFor({ state: 'detached' });
    expect(solar.requests).toBe(before + 1);
    expect(await page.getByTestId('day-list').getByTestId('band-row').count()).toBe(4);
  });

  it('a feed answering 500 shows the error with "Retry"; "Retry" within 15 minutes shows the cached result', async () => {
    // Refresh asks the feed again although a good result is less than 15 minutes old; otherwise
    // this status would never reach the page.
    solar.status = 500;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(() => page.getByTestId('band-conditions-error').textContent())
      .toBe("Could not reach the solar data feed. Check the device's internet.");
    expect(await page.getByTestId('figures').count()).toBe(0);
    // Taken after the failed request. The feed answers 200 again before Retry, so the figures
    // alone could come from either source; only the unchanged count proves that they came from the
    // cache.
    const requests = solar.requests;
    solar.status = 200;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('figures').waitFor();
    expect(solar.requests).toBe(requests);
    // The dialog has to be gone before the next group, which begins at the menu button.
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog', { name: 'Band Conditions' }).waitFor({ state: 'detached' });
  });
});

describe('band plan', () => {
  it('opens on 20 m; the chips switch the list', async () => {
    await page.getByTestId('menu-button').click();
    await page.getByText('Band plan', { exact: true }).click();
    const segments = page.getByTestId('band-segments').locator('li');
    await segments.first().waitFor();
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe('20m');
    expect(lines(await segments.allInnerTexts())).toEqual([
      '14.000 – 14.070 MHz\nCW (14.060 QRP)',
      '14.070 – 14.095 MHz\nDigital (14.074 FT8 / 14.080 RTTY)',
      '14.095 – 14.125 MHz\nBeacons / weak signal',
      '14.125 – 14.300 MHz\nPhone USB (14.195 DX window)',
      '14.300 – 14.350 MHz\nPhone / maritime mobile',
    ]);
    await page.getByRole('option', { name: '11m', exact: true }).click();
    // The list is polled because it changes after the click; comparing the whole array also proves
    // that no 20m row is left behind.
    await expect
      .poll(async () => lines(await segments.allInnerTexts()))
      .toEqual(['26.965 – 27.405 MHz\nCB channels 1–40 (AM; LSB/USB upper 3 MHz)']);
    await page.getByRole('option', { name: '60m', exact: true }).click();
    // Waiting for five rows makes sure the 60m list has replaced the single 11m row before its
    // second entry, index 1, is read.
    await expect.poll(() => segments.count()).toBe(5);
    expect(lines([await segments.nth(1).innerText()])).toEqual(['5.346 – 5.349 MHz\nCH2 5.3465 (USB)']);
    // the chips row scrolls sideways instead of widening the page
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // scrollWidth grows past the viewport as soon as some child sticks out, so a limit of the
    // phone's 412 pixels catches a row that widens the page.
    expect(width).toBeLessThanOrEqual(412);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog', { name: 'Band Plan' }).waitFor({ state: 'detached' });
    // each opening starts again on 20 m
    await page.getByTestId('menu-button').click();
    await page.getByText('Band plan', { exact: true }).click();
    await expect.poll(() => page.getByRole('option', { selected: true }).textContent()).toBe('20m');
    expect(pageErrors).toEqual([]);
  });
});
