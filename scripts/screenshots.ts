/**
 * `npm run screenshots`: the console against its simulated engine (as
 * `npm run demo`), photographed by headless Chromium at phone and desktop
 * width. PNGs go to screenshots/ (ignored by git) or the folder given as the
 * first argument. Fails when the page logs an error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildCore, type Core } from '../src/app/app';
import { resolveFolders } from '../src/core/platform/folders';
import { keepSiteOnLoopback, launchChromium } from '../e2e/browser';
import { kBarPinOrder } from '../src/ui/widgets/top_bar';
// @ts-expect-error plain JS helper without types
import { buildUiIfStale } from './prepare.mjs';

const outDir = resolve(process.argv[2] ?? 'screenshots');
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
];

/** Tunes the simulated radio and waits until the console has read the new dial. */
async function tuneSim(core: Core, hz: number): Promise<void> {
  core.sim!.setRadio({ frequencyHz: hz });
  const end = Date.now() + 10_000;
  while (Math.round(core.services.radio.frequencyMhz * 1e6) !== hz) {
    if (Date.now() > end) throw new Error(`the console never saw the dial at ${hz} Hz`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Pins every destination, or unpins them all again. */
async function pinAll(core: Core, on: boolean): Promise<void> {
  const pins = core.page.pins;
  for (const id of kBarPinOrder) if (pins.snapshot().pins.includes(id) !== on) pins.toggle(id);
}

async function main(): Promise<void> {
  (buildUiIfStale as () => void)();
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'varn-shots-'));
  keepSiteOnLoopback(dataDir);
  const core = await buildCore({
    port: 0,
    dataDir,
    engineHost: null,
    demo: true,
    ft8BackgroundMinutes: 0,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
  // A memory to show in the voice page's list; the fake capture device stands in for the microphone.
  const memDir = join(resolveFolders(dataDir).data, 'voice_memories');
  mkdirSync(memDir, { recursive: true });
  writeFileSync(join(memDir, 'mem_1.pcm'), Buffer.alloc(240_000));
  const browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  const errors: string[] = [];
  try {
    for (const s of sizes) {
      const page = await browser.newPage({ viewport: { width: s.width, height: s.height }, deviceScaleFactor: 2 });
      page.on('pageerror', (e) => errors.push(`${s.name}: ${e.message}`));
      page.on('console', (m) => m.type() === 'error' && errors.push(`${s.name}: ${m.text()}`));
      await page.goto(core.gateway.url);
      const shot = async (name: string, full = false) => {
        const file = join(outDir, `${name}-${s.name}.png`);
        await page.screenshot({ path: file, fullPage: full });
        console.log(file);
      };
      // the notification question in its strip above the page, then put off
      await page.getByRole('button', { name: 'Not now' }).waitFor();
      await page.getByTestId('radio-panel').waitFor();
      await shot('notify-question');
      await page.getByRole('button', { name: 'Not now' }).click();
      await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
      await page.getByTestId('radio-panel').waitFor();
      // let a few polls move the meters
      await page.waitForTimeout(1500);
      await shot('dashboard');
      // every pin on: what does not fit goes under the overflow button
      await pinAll(core, true);
      await page.getByTestId('bar-ft8').waitFor();
      await shot('pins-all');
      if (await page.getByTestId('bar-overflow').count()) {
        await page.getByTestId('bar-overflow').click();
        await page.getByTestId('bar-more-voice').waitFor();
        // past the menu's fade-in, with no tooltip under the pointer
        await page.mouse.move(0, s.height - 1);
        await page.waitForTimeout(500);
        await shot('pins-overflow');
        await page.keyboard.press('Escape');
      }
      await pinAll(core, false);
      await page.getByTestId('bar-ft8').waitFor({ state: 'detached' });
      await shot('dashboard-full', true);
      await page.getByTestId('freq-lcd').click();
      await page.getByTestId('freq-pad').waitFor();
      for (const k of ['1', '4', '0', '7', '4']) await page.getByTestId(`pad-${k}`).click();
      await shot('keypad');
      await page.keyboard.press('Escape');
      await page.getByTestId('menu-button').click();
      await page.getByTestId('side-drawer').waitFor();
      await page.waitForTimeout(300);
      await shot('drawer');
      await page.getByText('Frequency favorites').click();
      await page.getByTestId('favs-sheet').waitFor();
      await page.waitForTimeout(300);
      await shot('favourites');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      for (const [entry, name] of [
        ['Radios', 'radios'],
        ['S-meter calibration', 'calibration'],
      ]) {
        await page.getByTestId('menu-button').click();
        await page.getByText(entry, { exact: true }).click();
        await page.waitForTimeout(400);
        await shot(name);
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
      // the voice page: idle with one memory, then VOX on with its level meter
      await page.getByTestId('menu-button').click();
      await page.getByText('Voice TX · PTT · memories', { exact: true }).click();
      await page.locator('[data-testid="talk"][data-mic-open="yes"]').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await shot('voice');
      await page.getByTestId('vox').click();
      await page.getByTestId('vox-level').waitFor();
      await page.waitForTimeout(600);
      await shot('voice-vox');
      await page.getByTestId('vox').click();
      await page.getByTestId('vox-level').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      // the receive level check on the demo's PCM tap
      await page.getByTestId('menu-button').click();
      await page.getByText('RX audio level check', { exact: true }).click();
      await page.getByTestId('level-text').waitFor();
      await page.waitForTimeout(1500);
      await shot('rx-level');
      await page.getByRole('button', { name: 'Back' }).click();
      // the waterfall with traffic, then with the SDR scope below it
      await page.getByTestId('menu-button').click();
      await page.getByText('Spectrum / waterfall').click();
      await page.getByTestId('waterfall-canvas').waitFor({ timeout: 15_000 });
      await page.getByTestId('spot-chip-pota').first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(9000);
      await shot('waterfall');
      await page.getByLabel('SDR second scope').click();
      await page.getByTestId('sdr-scope').locator('canvas').waitFor({ timeout: 15_000 });
      await page.mouse.move(0, 0);
      await page.waitForTimeout(6000);
      await shot('waterfall-sdr');
      await page.getByLabel('Close').click();
      await page.getByTestId('waterfall-window').waitFor({ state: 'detached' });
      // keyed: the PTT, the TX badge and the transmitting banner
      await page.getByTestId('ptt').scrollIntoViewIfNeeded();
      await page.getByTestId('ptt').click();
      await page.getByTestId('tx-badge').waitFor();
      await page.waitForTimeout(1200);
      await shot('transmitting');
      await page.getByTestId('ptt').click();
      await page.getByTestId('tx-badge').waitFor({ state: 'detached' });
      // another device holds the lock: the spectator banner
      core.sim!.lock.holder = { connId: null, name: 'Kitchen', lastBeat: Date.now() };
      await core.services.radio.reconnect();
      await page.getByTestId('spectator').waitFor({ timeout: 10_000 });
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot('spectator');
      core.sim!.lock.holder = null;
      await core.services.radio.reconnect();
      await page.getByTestId('spectator').waitFor({ state: 'detached', timeout: 10_000 });
      // the FT8 page with the demo band's traffic, its row sheet, identity dialog and channel picker
      await page.getByTestId('menu-button').click();
      await page.getByText('FT8 · spots & logbook').click();
      await page.getByTestId('ft8-screen').waitFor();
      await page.getByTestId('decode-row').nth(8).waitFor({ timeout: 60_000 });
      await shot('ft8');
      await page.locator('[data-testid="decode-row"]', { hasText: 'CQ ' }).first().click();
      await page.getByTestId('row-sheet').waitFor();
      await page.waitForTimeout(300);
      await shot('ft8-row-sheet');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'FT8 menu' }).click();
      await page.waitForTimeout(300);
      await shot('ft8-menu');
      await page.getByText('Callsign / grid').click();
      await page.getByTestId('identity-dialog').waitFor();
      await page.waitForTimeout(300);
      await shot('ft8-identity');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      // with a QRZ key stored: the field says so and offers the clear, never the key
      await core.services.ft8.uploads?.setQrzKey('demo-qrz-key');
      await page.getByRole('button', { name: 'FT8 menu' }).click();
      await page.getByText('Callsign / grid').click();
      await page.getByTestId('identity-dialog').waitFor();
      await page.waitForTimeout(300);
      await shot('ft8-identity-key-set');
      await page.getByTestId('id-qrz-clear').click();
      await page.waitForTimeout(200);
      await shot('ft8-identity-key-cleared');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await core.services.ft8.uploads?.clearCredential('qrzApiKey');
      await page.getByTestId('bands-chip').click();
      await page.getByTestId('channel-picker').waitFor();
      await page.mouse.move(0, 0);
      await page.waitForTimeout(500);
      await shot('ft8-channels');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      // TX on; then a CQ on the air with TX switched off under it: the frame still on the air, and Halt TX
      await core.services.ft8.setIdentity('K1ABC', 'FN42');
      await page.getByTestId('tx-toggle').click();
      await page.getByTestId('tx-chip').filter({ hasText: 'TX armed' }).waitFor();
      await shot('ft8-tx-on');
      await page.getByTestId('call-btn').click();
      await page.getByTestId('tx-chip').filter({ hasText: /^TX \d+s$/ }).waitFor({ timeout: 40_000 });
      await page.getByTestId('tx-toggle').click();
      await page.getByTestId('halt-btn').waitFor();
      await shot('ft8-tx-off-frame');
      await page.getByTestId('halt-btn').click();
      await page.getByTestId('tx-chip').filter({ hasText: 'RX only' }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Back' }).click();
      // the FT4 page on 20 m's FT4 channel, where the simulated band carries FT4 traffic
      await tuneSim(core, 14_080_000);
      await page.getByTestId('menu-button').click();
      await page.getByText('FT4 · contest mode').click();
      await page.getByTestId('ft4-screen').waitFor();
      await page.getByTestId('decode-row').nth(5).waitFor({ timeout: 40_000 });
      await shot('ft4');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('radio-panel').waitFor();
      await tuneSim(core, 14_074_000);
      await page.close();
    }
    // the narrowest phone: the top bar with every pin on, and keyed
    const narrow = await browser.newPage({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 });
    narrow.on('pageerror', (e) => errors.push(`narrow: ${e.message}`));
    await narrow.goto(core.gateway.url);
    await narrow.getByRole('button', { name: 'Not now' }).click();
    await narrow.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    await pinAll(core, true);
    await narrow.getByTestId('bar-overflow').waitFor();
    await narrow.screenshot({ path: join(outDir, 'pins-all-narrow.png') });
    await narrow.getByTestId('ptt').scrollIntoViewIfNeeded();
    await narrow.getByTestId('ptt').click();
    await narrow.getByTestId('tx-badge').waitFor();
    await narrow.evaluate(() => window.scrollTo(0, 0));
    await narrow.waitForTimeout(800);
    await narrow.screenshot({ path: join(outDir, 'transmitting-narrow.png') });
    await narrow.getByTestId('tx-banner').click();
    await narrow.getByTestId('tx-badge').waitFor({ state: 'detached' });
    await pinAll(core, false);
    console.log(join(outDir, 'pins-all-narrow.png'), join(outDir, 'transmitting-narrow.png'));
    await narrow.close();
  } finally {
    await browser.close();
    await core.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (errors.length) {
    console.error('page errors:\n' + errors.join('\n'));
    process.exitCode = 1;
  }
}

void main();
