/**
 * The shack PC from a phone-sized browser, against the simulated engine with
 * scripted service statuses: the services board fills from "svcs" (down,
 * degraded, standby, not installed and declined rows), "Check & start
 * stopped services" reports what the engine started, a setup guide opens
 * from its row, and diagnostics end in "Diagnostics saved" with the engine's
 * zip to download. Then the live-stream window with "This screen": the
 * mirror sink gets JPEGs 854 pixels wide, whole behind their length prefix,
 * at most two a second, and none after stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import type { SimMirrorSink } from '../sim/mirror_sink';
import { makeZip } from '../sim/zip';
import { streamWordOf } from '../src/core/stream/stream_service';

/**
 * Filled in by beforeAll and shared by the tests below, which run in order on one page: each
 * starts from the board, guide or window state the one before it left.
 */
let sim: SimEngine;
let sink: SimMirrorSink;
let core: Core;
let browser: Browser;
let page: Page;
let dataDir: string;
/**
 * This array goes to openConsolePage and is compared with an empty list once, at the end of the
 * last test, so an entry added during an earlier test fails there.
 */
const errors: string[] = [];

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ mirror: true });
  // The board's statuses are scripted before the console starts, so its first "svcs" answer can
  // already hold the rows the first test expects.
  sim.words.scriptBoard();
  sink = sim.module<SimMirrorSink>('mirror')!;
  // svcsPort repeats the CAT port, because the simulated engine answers both there. The mirror has
  // a port of its own, taken from the sink.
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-pc-',
    engineProfile: { cat: sim.ports.cat },
    svcsPort: sim.ports.cat,
    mirrorPort: sink.port,
  }));
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
  page = await openConsolePage(context, core.gateway.url, errors, { viewport: null });
}, 60_000);

// The optional calls matter when beforeAll fails halfway: what was never started is still
// undefined, and the rest is still shut down. The browser goes first, then the console, then the
// engine it talks to.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openFromDrawer(title: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByRole('button', { name: title }).click();
}

/**
 * Kept as a function so that expect.poll can read the text afresh on each try.
 */
const summary = () => page.getByTestId('pc-summary').textContent();
const rowText = (port: number) => page.getByTestId(`svc-${port}`).textContent();

describe('the services board', () => {
  // The five counts in the expected summary add up to its total: 9 + 1 + 2 + 8 + 1 = 21.
  it('fills from "svcs" with down, degraded, standby, not installed and declined rows', async () => {
    await openFromDrawer('Shack PC services (health & reset)');
    // a custom radio profile (the simulated engine's CAT port) shows every row but the hidden one
    await expect
      .poll(summary)
      .toMatch(
        /^9 of 21 up · 1 degraded \(no data flow\) · 2 down · 8 standby \(rig off\) · 1 not installed · checked \d\d:\d\d:\d\d$/,
      );
    // textContent joins neighbouring elements without a space, which is why the expected texts run
    // together, as in "bridgenot installed on the PCSet up" for a name, its state and its button.
    expect(await rowText(4536)).toBe('FT8 PCM tap (MK2):4536 · tap stopped after USB reset');
    expect(await rowText(4534)).toBe('RX audio (MK2):4534 · no audio for 40 s');
    expect(await rowText(4543)).toBe('RX audio (G90):4543 · other rig powered off — standby');
    expect(await rowText(4552)).toBe('VARA FM bridgenot installed on the PCSet up');
    await expect.poll(() => page.getByTestId('svc-4548').count()).toBe(0);
    await page.getByTestId('declined-row').click();
    await expect.poll(() => rowText(4548)).toBe('Winlink bridgehidden — you chose "no thanks"Restore');
    // The second click folds the declined services away again, and the label going back to "Show
    // 1" confirms it.
    await page.getByTestId('declined-row').click();
    await expect.poll(() => page.getByTestId('declined-row').textContent()).toBe('Show 1 declined service');
    expect(await page.getByText('PC engine v1.6.0').count()).toBe(1);
    expect(await page.getByText('Roll back PC engine to v1.5.4 (+1 older)').count()).toBe(1);
  });

  it('"Check & start stopped services" reports the services the engine started', async () => {
    // Two of the four names are DOWN, audio and pcm, and that is the 2 in the message expected
    // below.
    sim.words.serviceNames = { cat: 'UP', audio: 'DOWN', pcm: 'DOWN', tx: 'UP' };
    await page.getByRole('button', { name: 'Check & start stopped services' }).click();
    await expect
      .poll(() => page.getByTestId('pc-message').textContent(), { timeout: 20_000 })
      .toBe('All up — 2 stopped service(s) were started.');
    // The summary still reads 9 up: changing serviceNames does not alter the scripted board.
    await expect.poll(summary).toContain('9 of 21 up');
  });

  it('opens a guide from its row; back returns to the board, "check now" re-checks', async () => {
    await page.getByTestId('svc-action-4552').click();
    // A locator is looked up again at each use, so this one serves for the guide while open and
    // for its absence after Back.
    const guide = page.getByTestId('setup-guide');
    await expect.poll(() => guide.getByRole('heading').textContent()).toBe('Set up VARA FM');
    await expect.poll(() => guide.getByTestId('guide-step').count()).toBe(3);
    await guide.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => guide.count()).toBe(0);
    await page.getByTestId('svc-action-4552').click();
    // Set while the guide is open and before "check now", so the re-check finds the program
    // installed and the row changes from "not installed" to its port.
    sim.words.svcs.thirdParty.varafm = true;
    await page.getByTestId('guide-check-now').click();
    await expect.poll(() => page.getByTestId('setup-guide').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('pc-message').textContent())
      .toBe('Re-checking this PC — give it a few seconds, then look at the services list.');
    await expect.poll(() => rowText(4552)).toBe('VARA FM bridge:4552');
  });

  it('saves the diagnostics, shows "Diagnostics saved" and downloads the engine\'s zip', async () => {
    await expect
      .poll(() => page.getByRole('button', { name: 'Collect diagnostics for support' }).isEnabled())
      .toBe(true);
    await page.getByRole('button', { name: 'Collect diagnostics for support' }).click();
    const dialog = page.getByTestId('pc-dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent(), { timeout: 15_000 }).toBe('Diagnostics saved');
    await expect
      .poll(() => dialog.textContent())
      .toContain('A zip of every service log from your shack PC was saved on this device at:');
    await expect.poll(() => dialog.textContent()).toContain('varn-diagnostics-');
    // The wait for the download is set up before the click; awaiting the click first could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('pc-download').click()]);
    expect(download.suggestedFilename()).toMatch(/^varn-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
    const bytes = readFileSync((await download.path())!);
    // Compares every byte with a zip built here from the same files, so a download altered on its
    // way through the console fails.
    expect(bytes.equals(makeZip(sim.words.diagFiles))).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Leaves the board so the next test can reach the menu button. The exact match is needed
    // because a plain name matches any part in any case, and the board also shows "Roll back PC
    // engine".
    await page.getByTestId('pc-services').getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page.getByTestId('pc-services').count()).toBe(0);
  });
});

describe('the live stream with "This screen"', () => {
  it('sends the sink JPEGs 854 wide, at most two a second, and none after stop', async () => {
    await openFromDrawer('Live stream (YouTube · Discord)');
    const win = page.getByTestId('stream-window');
    await expect.poll(() => win.getByTestId('yt-card').textContent()).toContain('OFF');
    await win.getByLabel('Video source').click();
    await page.getByTestId('source-app').click();
    await win.getByTestId('stream-key').fill('my stream key');
    await win.getByTestId('yt-card-toggle').click();
    await expect.poll(() => win.getByTestId('yt-card').textContent()).toContain('LIVE');
    // The key is sent as the word streamWordOf makes of it, and the closing "app" goes with the
    // source picked above.
    expect(sim.cat.received.some((r) => r.line === 'stream yt on ' + streamWordOf('my stream key') + ' app')).toBe(
      true,
    );
    await expect.poll(() => sink.frames.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // A copy, since the sink goes on receiving frames while these are checked.
    const frames = sink.frames.slice();
    for (const f of frames) {
      expect([f.jpeg, f.width]).toEqual([true, 854]);
      // A 412 by 915 page scaled to 854 wide is about 1897 high, so this bound tells the upright
      // phone screen from a wide picture.
      expect(f.height).toBeGreaterThan(1000);
    }
    // Two a second means 500 ms apart; 400 leaves 100 ms for uneven arrival. Frames at 0, 500 and
    // 950 pass, while 0 and 350 fail.
    for (let i = 1; i < frames.length; i++) expect(frames[i].at - frames[i - 1].at).toBeGreaterThanOrEqual(400);
    expect(new Set(frames.map((f) => f.conn)).size).toBe(1);
    // the key reached the engine, never the page
    expect(await page.content()).not.toContain('my stream key');

    await win.getByTestId('yt-card-toggle').click();
    await expect.poll(() => win.getByTestId('yt-card').textContent()).toContain('OFF');
    // The count is taken only once the connection has closed, so a last frame still under way at
    // the stop is not mistaken for a new one.
    await expect.poll(() => sink.openConnections).toBe(0);
    const after = sink.frames.length;
    // At two a second, 1.5 s would bring about three more frames if the mirror were still sending.
    await page.waitForTimeout(1_500);
    expect(sink.frames.length).toBe(after);
    expect(core.shackPc.mirror.running).toBe(false);
    expect(errors).toEqual([]);
  });
});
