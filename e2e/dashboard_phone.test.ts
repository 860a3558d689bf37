/**
 * The dashboard as an operator on a phone meets it, against the simulated
 * engine: a favourite added, recalled and deleted; every pin on and the
 * Menu button still tappable with the page no wider than the screen; the
 * transmit pill and the notification question covering no control; a data
 * mode set from the panel and from the FT8 page's tune.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, PHONE, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { kBarPinOrder } from '../src/ui/widgets/top_bar';

/**
 * Engine, browser and console are started once and shared by the tests below, so the radio's mode,
 * the received lines and the stored favourites carry over from one test to the next; only the page
 * is opened anew in each.
 */
let sim: SimEngine;
let browser: Browser;
let core: Core;
let dataDir: string;
/**
 * One list handed to every page opened here. It is compared with empty at the end of the last
 * test, so an entry made during an earlier test fails that one.
 */
const pageErrors: string[] = [];

/**
 * The added space makes the word match whole: "M" finds "M USB 0" but not a line whose longer
 * first word merely begins with M. Nothing here clears the received lines, so the result spans the
 * whole run.
 */
const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));
/**
 * Undefined while no such line has arrived, which is why the tests poll it instead of reading it
 * once.
 */
const last = (word: string) => linesOf(word).at(-1);

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ pcm: true });
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-phone-',
    // every pin on, the waterfall's included
    seed: (prefs) => prefs.setString('bar_pins', JSON.stringify(kBarPinOrder)),
    engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0 },
  }));
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  sim.radio.tx = false;
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  // Goes last, after the console running on this folder has stopped. The name is still undefined
  // if the console never started.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The rectangles of the page's controls outside the top strip that overlap the strip. */
async function coveredControls(page: Page): Promise<string[]> {
  // Runs inside the browser, so only plain data can come back: labels, not elements. The
  // rectangles are relative to the viewport, so the answer holds for the current scroll position
  // only.
  return page.evaluate(() => {
    const strip = document.querySelector('[data-testid="top-chrome"]')!.getBoundingClientRect();
    const hit: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"], input, .MuiChip-root')) {
      if (el.closest('[data-testid="top-chrome"]')) continue;
      const r = el.getBoundingClientRect();
      // An element that is not rendered has an empty rectangle and cannot be covered.
      if (r.width === 0 || r.height === 0) continue;
      // Strict comparisons let edges touch: with the strip's bottom at 48, a control whose top is
      // 48 is free and one at 47 is covered.
      const overlaps = r.left < strip.right && r.right > strip.left && r.top < strip.bottom && r.bottom > strip.top;
      if (overlaps) hit.push(el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent ?? '?');
    }
    return hit;
  });
}

/**
 * Content sticking out sideways raises the scroll width above the screen's, say 372 on a 360
 * screen, so callers expect both numbers to equal the viewport width.
 */
async function pageWidth(page: Page): Promise<{ scroll: number; inner: number }> {
  return page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: window.innerWidth }));
}

describe('dashboard on a phone', () => {
  it.each([
    [360, 800],
    [412, 915],
  ])('at %i × %i with every pin on, Menu stays tappable and the page is as wide as the screen', async (w, h) => {
    const page = await openConsolePage(browser, core.gateway.url, pageErrors, { viewport: { width: w, height: h } });
    // Which of the two appears depends on how many pins fit. Both may be there at once, and
    // waiting on a locator with two matches would throw, hence first().
    await page.getByTestId('bar-ft8').or(page.getByTestId('bar-overflow')).first().waitFor();
    for (const keyed of [false, true]) {
      sim.radio.tx = keyed;
      // Without this wait the measurements could still be of the idle layout.
      if (keyed) await page.getByTestId('tx-badge').waitFor();
      const menu = (await page.getByTestId('menu-button').boundingBox())!;
      // At width 360 a button 44 wide may start at 316 at most; from 317 on its right edge is off
      // the screen.
      expect(menu.x + menu.width).toBeLessThanOrEqual(w);
      expect(menu.x).toBeGreaterThan(0);
      expect(await pageWidth(page)).toEqual({ scroll: w, inner: w });
    }
    // The same radio serves the next screen size and the later tests, and the pins below are to be
    // counted in the idle layout.
    sim.radio.tx = false;
    await page.getByTestId('tx-badge').waitFor({ state: 'detached' });
    // the bar holds six pins, in its fixed order: those that do not fit inline are one tap away
    const six = kBarPinOrder.slice(0, 6);
    const inline: string[] = [];
    // count() answers at once without waiting, so it relies on the bar having been drawn by the
    // waits above.
    for (const id of six) if (await page.getByTestId(`bar-${id}`).count()) inline.push(id);
    const rest = six.filter((id) => !inline.includes(id));
    expect(inline.length).toBeGreaterThan(0);
    if (rest.length > 0) {
      await page.getByTestId('bar-overflow').click();
      for (const id of rest) await page.getByTestId(`bar-more-${id}`).waitFor();
      // The exact count also shows that pins beyond the sixth are not listed: with four inline,
      // the menu holds two entries and no more.
      expect(await page.locator('[data-testid^="bar-more-"]').count()).toBe(rest.length);
      // the last one opens its window
      const last = rest[rest.length - 1];
      await page.getByTestId(`bar-more-${last}`).click();
      await page.getByTestId(last === 'vara' ? 'vara-hf-window' : `${last}-window`).waitFor();
      // Loading the page afresh leaves the opened window behind, so the Menu button can be tapped
      // next.
      await page.goto(core.gateway.url);
      await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor();
    } else {
      expect(await page.getByTestId('bar-overflow').count()).toBe(0);
    }
    await page.getByTestId('menu-button').click();
    await page.getByTestId('side-drawer').getByText('TORVEK VARN').waitFor();
    await page.close();
  });

  it('the notification question and the transmit pill cover no control, here and on the FT8 page', async () => {
    const page = await openConsolePage(browser, core.gateway.url, pageErrors, { viewport: PHONE });
    // The question has to be on the page before measuring, or an empty list would prove nothing
    // about it.
    await page.getByText('Allow alert notifications').waitFor();
    expect(await coveredControls(page)).toEqual([]);
    sim.radio.tx = true;
    await page.getByTestId('tx-banner').waitFor();
    expect(await coveredControls(page)).toEqual([]);
    // scrolled to the function keys: the sticky top bar sits right below the strip, and what scrolled
    // away above passes behind the bar as on any page
    await page.getByTestId('fn-ATT').scrollIntoViewIfNeeded();
    const gap = await page.evaluate(() => {
      const strip = document.querySelector('[data-testid="top-chrome"]')!.getBoundingClientRect();
      const bar = document.querySelector('header')!.getBoundingClientRect();
      return bar.top - strip.bottom;
    });
    // Rectangles can have fractional edges, so less than one pixel either way counts as touching.
    expect(Math.abs(gap)).toBeLessThan(1);
    // Controls scrolled behind the bar may be in this list, so it is checked for the ones that
    // must stay reachable instead of being compared with empty.
    const covered = await coveredControls(page);
    expect(covered).not.toContain('fn-ATT');
    expect(covered).not.toContain('fn-AGC');
    expect(covered).not.toContain('menu-button');
    expect(await pageWidth(page)).toEqual({ scroll: PHONE.width, inner: PHONE.width });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByTestId('menu-button').click();
    await page.getByText('FT8 · spots & logbook').click();
    await page.getByTestId('ft8-screen').waitFor();
    expect(await coveredControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Not now' }).click();
    sim.radio.tx = false;
    await page.getByTestId('tx-banner').waitFor({ state: 'detached' });
    // The strip's element has to stay in the page even with the question and the pill gone,
    // because coveredControls reads its rectangle without checking for null.
    expect(await coveredControls(page)).toEqual([]);
    await page.close();
  });

  it('a favourite is added from the sheet, recalled and deleted', async () => {
    const page = await openConsolePage(browser, core.gateway.url, pageErrors, { viewport: PHONE });
    // The dialog is given just a name and a frequency, so the mode expected at recall is set
    // beforehand.
    await page.getByTestId('mode-USB').click();
    // with every pin on, the favourites are beyond the bar's six: the drawer opens them
    await page.getByTestId('menu-button').click();
    await page.getByTestId('side-drawer').getByText('Frequency favorites', { exact: true }).click();
    await page.getByTestId('fav-add').click();
    await page.getByTestId('fav-dialog').waitFor();
    await page.getByTestId('fav-name').fill('Net on 10.130');
    await page.getByTestId('fav-mhz').fill('10.13');
    await page.getByTestId('fav-save').click();
    await expect.poll(() => core.page.favourites.snapshot().favs.some((f) => f.name === 'Net on 10.130')).toBe(true);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('side-drawer').getByText('Frequency favorites').click();
    // A locator is looked up again at each use, so this one still works after the sheet is
    // reopened and counts 0 once the favourite is deleted.
    const row = page.getByTestId('fav-row').filter({ hasText: 'Net on 10.130' });
    await row.click();
    // The form takes megahertz and the line carries whole hertz: 10.13 × 1,000,000 = 10130000.
    await expect.poll(() => last('F')).toBe('F 10130000');
    await expect.poll(() => last('M')).toBe('M USB 0');
    await page.getByTestId('menu-button').click();
    await page.getByTestId('side-drawer').getByText('Frequency favorites').click();
    // Searching from the row's parent also reaches a button beside the row; a click on the row
    // itself would recall the favourite.
    await row.locator('xpath=..').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => core.page.favourites.snapshot().favs.some((f) => f.name === 'Net on 10.130')).toBe(false);
    await expect.poll(() => row.count()).toBe(0);
    await page.close();
  });

  it('USB-D from the panel reaches the engine and stays lit; the FT8 page tunes in USB-D', async () => {
    const page = await openConsolePage(browser, core.gateway.url, pageErrors, { viewport: PHONE });
    await page.getByTestId('mode-USB-D').click();
    await expect.poll(() => last('M')).toBe('M USB-D 0');
    // several polls later the radio still says USB-D, and the key stays lit
    await expect.poll(() => page.getByTestId('mode-text').textContent()).toBe('USB-D');
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('mode-USB-D').getAttribute('data-lit')).resolves.toBe('true');
    await page.getByTestId('mode-USB').click();
    // Leaves USB-D first, so the "M USB-D 0" expected after the band key must be a new line and
    // not the one from the panel.
    await expect.poll(() => sim.radio.mode).toBe('USB');
    await page.getByTestId('menu-button').click();
    await page.getByText('FT8 · spots & logbook').click();
    await page.getByTestId('ft8-screen').waitFor();
    await page.getByTestId('band-20m').click();
    await expect.poll(() => last('M')).toBe('M USB-D 0');
    await expect.poll(() => sim.radio.mode).toBe('USB-D');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('dial').textContent()).toMatch(/^14\.0740 MHz USB-D/);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
