/**
 * The settings sheet at phone size against two simulated engines on the
 * same ports (127.0.0.1 and 127.0.0.2): the first-run tour and the release
 * notes on a fresh data folder; the CONN chip and the drawer row open the
 * sheet; "Find my PCs" marks the second engine, Connect moves the engine
 * link, JS8 and a started bridge link there; a radio profile is chosen; a
 * service address makes the waterfall's POTA spots work; a sound tile saves
 * Applause and the preview plays; a PIN set in a second console guards its
 * take of control; the help page replays the tour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { kBridges, type BridgePorts } from '../src/core/bridges/bridge_table';
import { latestChangelog } from '../src/common/changelog';
import { SimEngine } from '../sim/engine';
import type { SimJsonBridge } from '../sim/json_bridge';
import { startSpectrumDemo, type SpectrumDemo } from '../sim/spectrum_demo';

/**
 * Engine a is where the console starts and b is where it is moved. After the test with "Find my
 * PCs" the link stays on b, and the tests that follow build on that.
 */
let a: SimEngine;
let b: SimEngine;
let demo: SpectrumDemo;
let core: Core;
let browser: Browser;
let page: Page;
const dirs: string[] = [];
const pageErrors: string[] = [];
let bridgePorts: BridgePorts;

/**
 * Discovery reports this machine as self plus two peers. Only the first peer's address has an
 * engine behind it; the second peer is offline and is there to fill a row.
 */
const tailnet = () => ({
  self: { ip: '127.0.0.1', hostname: 'laptop', os: 'linux', online: true },
  peers: [
    { ip: '127.0.0.2', hostname: 'shack', os: 'windows', online: true },
    { ip: '127.0.0.3', hostname: 'tablet', os: 'android', online: false },
  ],
});

// Engine a starts first and its ports are then given to b. The console is configured with one set
// of ports, so changing the host alone must be enough to move every link.
beforeAll(async () => {
  needBuiltUi();
  a = await SimEngine.start({ bridges: true, discovery: { tailnet } });
  // Picks each bridge's port out of a's port table by its id. The same object then serves both b
  // and the console, which keeps the three in step.
  bridgePorts = Object.fromEntries(kBridges.map((r) => [r.id, a.ports[r.id]])) as BridgePorts;
  b = await SimEngine.start({
    host: '127.0.0.2',
    catPort: a.ports.cat,
    bridges: bridgePorts,
    discovery: { port: a.ports.discovery },
  });
  demo = await startSpectrumDemo();
  let dataDir: string;
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. core is the shared variable, while dataDir is needed only until it is put on the
  // cleanup list.
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-sheet-',
    onboarding: true,
    // no web site: the manual is the console's own
    seed: (prefs) => prefs.remove('website_base'),
    engineProfile: { cat: a.ports.cat, pcm: demo.tap.port },
    bridgePorts,
    discoveryPort: a.ports.discovery,
  }));
  dirs.push(dataDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Attached before goto, so errors during the first load are recorded. Pages opened later through
  // openConsolePage get the same list, and the last test checks it for all of them.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(core.gateway.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await demo?.stop();
  await a?.stop();
  await b?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A function, because page has no value yet when this line runs; the locator can be built only
 * inside a test.
 */
const sheet = () => page.getByTestId('settings-sheet');

describe('the settings sheet', () => {
  it('a fresh start shows the tour, then "What\'s new" once; each stored as it should be', async () => {
    const tour = page.getByTestId('tour');
    await tour.waitFor({ timeout: 15_000 });
    expect(await tour.getAttribute('data-step')).toBe('1');
    await expect.poll(() => tour.textContent()).toContain('1 of 5');
    // Still null while the tour is on screen: showing it stores nothing, and only skipping or
    // finishing it does.
    expect(core.prefs.getBool('tour_main_v1')).toBeNull();
    await page.getByTestId('tour-skip').click();
    await tour.waitFor({ state: 'detached' });
    await expect.poll(() => core.prefs.getBool('tour_main_v1')).toBe(true);
    const notes = page.getByTestId('whats-new');
    await notes.waitFor({ timeout: 10_000 });
    expect(await notes.textContent()).toContain("What's new in v" + latestChangelog.version);
    // The version is stored as soon as the notes are on screen, before OK is clicked. Closing the
    // tab without OK would therefore not bring them back.
    expect(core.prefs.getString('seen_changelog_version')).toBe(latestChangelog.version);
    await page.getByTestId('whats-new-ok').click();
    await notes.waitFor({ state: 'detached' });
    // a second tab opened now gets neither
    const other = await openConsolePage(browser, core.gateway.url, pageErrors);
    await other.getByTestId('radio-panel').waitFor();
    expect(await other.getByTestId('tour').count()).toBe(0);
    expect(await other.getByTestId('whats-new').count()).toBe(0);
    await other.close();
    // Answers the remaining prompt so that the following tests have the page to themselves; the
    // second console's page is treated the same way further down.
    await page.getByRole('button', { name: 'Not now' }).click();
  });

  it('opens from the CONN chip and from the drawer row; Cancel stores nothing', async () => {
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('conn-chip').click();
    await sheet().waitFor();
    // The tile is switched and then dropped with Cancel. The preference must stay null, meaning
    // never stored, which is stricter than being back at its old value.
    await page.getByTestId('snd-qso').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect(core.prefs.getBool('snd_qso')).toBeNull();
    await page.getByTestId('menu-button').click();
    await page.getByText('Connection & settings', { exact: true }).click();
    // The sheet is left open on purpose: the next test begins with a button inside it.
    await sheet().waitFor();
  });

  it('a service address set in the sheet brings the waterfall its POTA spots', async () => {
    await page.getByTestId('open-addresses').click();
    const row = page.getByTestId('address-pota_api_base');
    expect(await row.textContent()).toContain('Not set');
    // An address with the wrong scheme is tried first and must show a message. The second Save
    // then succeeds in the same row, so a refusal doesn't block the field.
    await row.getByRole('textbox').fill('ftp://127.0.0.1/');
    await row.getByRole('button', { name: 'Save' }).click();
    await row.getByText(/must begin https/).waitFor();
    await row.getByRole('textbox').fill(demo.pota.base);
    await row.getByRole('button', { name: 'Save' }).click();
    await row.getByText('Saved').waitFor();
    // Each address is stored by its own Save button. The sheet's Cancel comes afterwards and
    // doesn't undo it, or the waterfall would have no spots to show.
    expect(core.prefs.getString('pota_api_base')).toBe(demo.pota.base);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('menu-button').click();
    await page.getByText('Spectrum / waterfall').click();
    await page.getByTestId('spot-chip-pota').first().waitFor({ timeout: 20_000 });
    await page.getByLabel('Close').click();
    await page.getByTestId('waterfall-window').waitFor({ state: 'detached' });
  });

  it('finds the engine on 127.0.0.2 and Connect moves the engine link, JS8 and a started bridge link there', async () => {
    // Counting the open connections at both engines shows more than the page can: a link that was
    // copied instead of moved would leave a count of 1 at the old engine.
    const js8 = (e: SimEngine) => e.module<SimJsonBridge>('js8')!.connectionIds.length;
    const rtty = (e: SimEngine) => e.module<SimJsonBridge>('rtty')!.connectionIds.length;
    await expect.poll(() => js8(a), { timeout: 10_000 }).toBe(1);
    // JS8 is already connected by itself, while this link exists only once it is started. The two
    // together cover both kinds of link that Connect has to move.
    core.services.rtty.start('127.0.0.1');
    await expect.poll(() => rtty(a), { timeout: 10_000 }).toBe(1);
    await page.getByTestId('conn-chip').click();
    await page.getByTestId('find-pcs').click();
    await page.getByTestId('tailnet-picker').waitFor();
    const rows = page.getByTestId('tailnet-row');
    // Three rows: this machine and its two peers, the offline one included.
    await expect.poll(() => rows.count()).toBe(3);
    const shack = rows.filter({ hasText: 'shack' });
    // The mark may come later than the row, so it gets its own wait; it must be there before the
    // row is chosen.
    await shack.filter({ hasText: 'VARN ✓' }).waitFor({ timeout: 10_000 });
    expect(await rows.first().textContent()).toContain('laptop (this PC)');
    await shack.click();
    await page.getByTestId('tailnet-picker').waitFor({ state: 'detached' });
    // Choosing a row only fills in the host and sets the profile to CUSTOM. The links stay where
    // they are until Connect is pressed.
    expect(await page.getByTestId('host-field').inputValue()).toBe('127.0.0.2');
    expect(await page.getByTestId('net-profile').inputValue()).toBe('CUSTOM');
    await page.getByTestId('sheet-connect').click();
    await sheet().waitFor({ state: 'detached' });
    // Both ends are polled because the new connection and the closing of the old one arrive at
    // different engines, in no fixed order.
    await expect.poll(() => b.cat.connectionIds.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => a.cat.connectionIds.length, { timeout: 10_000 }).toBe(0);
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('engine-link').textContent()).toContain('127.0.0.2');
    // Reading both counts as one pair makes the poll wait for the finished state, one link at b
    // and none at a, and not for a moment in which both or neither exist.
    await expect.poll(() => [js8(b), js8(a)], { timeout: 10_000 }).toEqual([1, 0]);
    await expect.poll(() => [rtty(b), rtty(a)], { timeout: 10_000 }).toEqual([1, 0]);
    expect([core.prefs.getString('profile'), core.prefs.getString('radio_host')]).toEqual(['CUSTOM', '127.0.0.2']);
  });

  it('a radio chosen in the sheet is the one Connect stores and connects to', async () => {
    await page.getByTestId('conn-chip').click();
    await sheet().waitFor();
    await page.getByRole('combobox', { name: 'Radio' }).click();
    await page.getByRole('option', { name: 'Xiegu G90' }).click();
    // The port in the sheet follows the chosen radio before anything is stored, so the user can
    // see what Connect will use.
    await expect.poll(() => sheet().textContent()).toContain('CAT :4541');
    await page.getByTestId('sheet-connect').click();
    await sheet().waitFor({ state: 'detached' });
    expect(core.prefs.getString('radio_profile')).toBe('Xiegu G90');
    // Only the shown target is checked, not a working link: the point is that the port comes from
    // the newly chosen radio while the host stays on b.
    await expect.poll(() => page.getByTestId('engine-link').textContent()).toContain('127.0.0.2:4541');
    await page.getByTestId('conn-chip').click();
    await page.getByRole('combobox', { name: 'Radio' }).click();
    // Goes back to the engine's own profile and waits for the link, since the tests after this one
    // share the same console.
    await page.getByRole('option', { name: 'Simulated engine' }).click();
    await page.getByTestId('sheet-connect').click();
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
  });

  it('a sound tile saves Applause, shows it at once, and the preview plays it', async () => {
    await page.getByTestId('conn-chip').click();
    const tile = page.getByTestId('sound-tile-qso');
    expect(await tile.getByTestId('sound-label').textContent()).toBe('Sound: Default (Classic ding)');
    await tile.getByRole('button', { name: 'Change' }).click();
    const picker = page.getByTestId('sound-picker-qso');
    await picker.getByText('Applause').click();
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // request that has already gone out.
    const played = page.waitForRequest((r) => r.url().endsWith('/sounds/applause.wav'), { timeout: 10_000 });
    await picker.getByTestId('sound-save').click();
    await played;
    await expect.poll(() => tile.getByTestId('sound-label').textContent()).toBe('Sound: Applause');
    // The choice and its label are stored as two values by the picker's own Save, so the sheet's
    // Cancel below leaves them in place.
    expect([core.prefs.getString('snd_sel_qso'), core.prefs.getString('snd_lbl_qso')]).toEqual([
      'builtin:applause',
      'Applause',
    ]);
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('a PIN set in a second console guards its take of control', async () => {
    // This console talks to b as well, on the same CAT port. With two consoles on one engine, its
    // tab starts as VIEW and has to take control.
    const second = await startTestConsole({
      prefix: 'varn-e2e-sheet2-',
      engineHost: '127.0.0.2',
      engineProfile: { cat: a.ports.cat },
    });
    dirs.push(second.dataDir);
    // The second console must stop even when a step fails, since the shared afterAll knows only
    // the first one. Its folder is already on the cleanup list.
    try {
      const p2 = await openConsolePage(browser, second.core.gateway.url, pageErrors);
      await p2.getByRole('button', { name: 'Not now' }).click();
      await p2.getByTestId('conn-chip').click();
      await p2.getByTestId('sheet-pin').fill('2468');
      // The snapshot tells only whether a PIN is set. The digits themselves are read from the
      // core's store below, not from anything sent to the tab.
      await expect.poll(() => second.core.settings.sheet.snapshot().pinSet).toBe(true);
      await p2.getByTestId('pin-set').waitFor();
      // Cancel: the PIN stays stored, and it never comes back to the tab
      await p2.getByRole('button', { name: 'Cancel' }).click();
      expect(second.core.store.read('take_ctrl_pin')).toBe('2468');
      await p2.getByTestId('ctrl-chip').filter({ hasText: 'VIEW' }).click();
      await p2.getByTestId('pin-dialog').waitFor();
      // The wrong PIN comes first and must leave the dialog open, as the right one is then typed
      // into the same field.
      await p2.getByTestId('pin-field').fill('1111');
      await p2.getByRole('button', { name: 'TAKE CONTROL' }).click();
      await p2.getByText('Wrong PIN').waitFor();
      await p2.getByTestId('pin-field').fill('2468');
      await p2.getByRole('button', { name: 'TAKE CONTROL' }).click();
      await p2.getByTestId('ctrl-chip').filter({ hasText: 'CTRL' }).waitFor({ timeout: 15_000 });
      // Asks the engine itself who holds control, so the change of the chip is confirmed at the
      // far end.
      expect(b.lock.holder?.name).toBe('Unnamed device');
      await p2.close();
    } finally {
      await second.core.stop();
    }
  });

  it('help replays the tour from its first step and stores nothing', async () => {
    await page.getByTestId('menu-button').click();
    await page.getByText('Help', { exact: true }).click();
    await page.getByTestId('help-screen').waitFor();
    // The number is fixed, so adding or removing a help section means changing it here.
    expect(await page.getByTestId('help-section').count()).toBe(23);
    const details = await page.getByTestId('help-details').first().getAttribute('data-href');
    // The trailing slash is taken off the gateway's URL first, so the joined path has one slash
    // before "help" and not two.
    expect(details).toBe(core.gateway.url.replace(/\/$/, '') + '/help/#getting-started');
    const manual = await browser.newPage();
    // The manual is opened from the console's own address, which works because the setup removed
    // the web site's base from the preferences.
    const res = await manual.goto(details!);
    expect(res?.status()).toBe(200);
    expect(await manual.locator('#getting-started').textContent()).toBe('Getting connected');
    await manual.close();
    await page.getByTestId('replay-tour').click();
    const tour = page.getByTestId('tour');
    await tour.waitFor();
    expect(await tour.getAttribute('data-step')).toBe('1');
    // Four clicks lead from step 1 to step 5, where "Got it!" ends the tour.
    for (let i = 0; i < 4; i++) await page.getByTestId('tour-next').click();
    expect(await tour.textContent()).toContain('5 of 5');
    await page.getByRole('button', { name: 'Got it!' }).click();
    await tour.waitFor({ state: 'detached' });
    // The flag has been true since the tour was skipped in the first test; the replay must leave
    // it so.
    expect(core.prefs.getBool('tour_main_v1')).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
