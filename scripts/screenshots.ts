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
import { kSettings } from '../src/core/settings/settings';
import { SolarFake } from '../sim/solar_fake';
import { launchChromium } from '../e2e/browser';
import { Ax25Afsk, VHF_AFSK } from '../src/core/aprs/ax25_afsk';
import { trafficFrame } from '../sim/afsk_audio';
import type { SimJs8Bridge } from '../sim/js8_bridge';
import type { Page } from 'playwright-core';
import type { SimVaraBridge } from '../sim/vara_bridge';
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

/** One AFSK frame and half a second of quiet, as the raw PCM tap would deliver them. */
function afskBurst(call: string, ssid: number, info: string): Buffer {
  const audio = new Ax25Afsk(VHF_AFSK).modulate(trafficFrame({ call, ssid, path: 'WIDE1-1', info }));
  const bytes = Buffer.alloc((audio.length + 24_000) * 2);
  for (let i = 0; i < audio.length; i++) bytes.writeInt16LE(audio[i], 2 * i);
  return bytes;
}

/** The RTTY, VARA HF and FM and Winlink windows with traffic, the Winlink inbox, reader and favourites. */
async function dataWindowShots(page: Page, core: Core, shoot: (name: string) => Promise<void>): Promise<void> {
  // no tooltip under the pointer
  const shot = async (name: string) => {
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await shoot(name);
  };
  const open = async (title: string, id: string) => {
    await page.getByTestId('menu-button').click();
    await page.getByText(title, { exact: true }).click();
    await page.getByTestId(id).waitFor();
  };
  const close = async (id: string) => {
    await page.getByTestId(id).getByRole('button', { name: 'Close', exact: true }).first().click();
    await page.getByTestId(id).waitFor({ state: 'detached' });
  };
  // RTTY: the demo's teletype, a call grabbed, the answer macro in the field
  await open('RTTY terminal', 'rtty-window');
  await page.getByTestId('rtty-text').filter({ hasText: 'IN NJ BK' }).waitFor({ timeout: 30_000 });
  await page.getByTestId('rtty-text').click();
  await page.getByTestId('macro-ANS').click();
  await page.waitForTimeout(1500);
  await shot('rtty');
  await page.getByTestId('info-toggle').click();
  await page.waitForTimeout(300);
  await shot('rtty-info');
  await page.getByTestId('info-toggle').click();
  await close('rtty-window');
  // VARA HF in a session with text both ways; VARA FM listening
  await open('VARA HF data modem', 'vara-hf-window');
  await page.getByTestId('vara-call').fill('W9XYZ');
  await page.getByTestId('vara-connect').click();
  await page.getByTestId('vara-disconnect').waitFor({ timeout: 10_000 });
  await core.sim!.module<SimVaraBridge>('varaHf')!.data('K1ABC DE W9XYZ GM OM, UR SIG 599 IN EN52. QTH CHICAGO.\n');
  await page.getByTestId('send-field').fill('W9XYZ DE K1ABC TNX FER CALL, UR 579 IN FN42');
  await page.getByTestId('send-button').click();
  await page.getByTestId('status-line').filter({ hasText: 'sent → queue' }).waitFor();
  await page.waitForTimeout(800);
  await shot('vara-hf');
  await page.getByTestId('vara-disconnect').click();
  await page.getByTestId('vara-connect').waitFor();
  await close('vara-hf-window');
  await open('VARA FM data modem (VHF/UHF)', 'vara-fm-window');
  await page.getByTestId('vara-listen').click();
  await page.getByTestId('vara-listen').filter({ hasText: 'LISTEN ON' }).waitFor();
  await page.waitForTimeout(300);
  await shot('vara-fm');
  await page.getByTestId('vara-listen').click();
  await page
    .getByTestId('vara-listen')
    .filter({ hasText: /^LISTEN$/ })
    .waitFor();
  await close('vara-fm-window');
  // Winlink: a fetch session once, then the inbox, a message, the favourites
  await open('Winlink email (VARA)', 'winlink-window');
  const win = page.getByTestId('winlink-window');
  if (core.services.winlink.inbox.length === 0) {
    await win.getByTestId('wl-gateway').fill('W1GW');
    await win.getByTestId('wl-mycall').fill('K1ABC');
    await win.getByTestId('wl-connect').click();
    await win.getByTestId('wl-state').filter({ hasText: 'done' }).waitFor({ timeout: 15_000 });
    await win.getByTestId('wl-star').click();
    await core.services.winlink.togglePin('W1GW', core.services.radio.frequencyMhz);
  }
  await page.waitForTimeout(500);
  await shot('winlink');
  await win.getByTestId('wl-tab-inbox').click();
  await page.waitForTimeout(300);
  await shot('winlink-inbox');
  await win.getByTestId('inbox-row').first().locator('.MuiListItemButton-root').click();
  await page.getByTestId('mail-reader').waitFor();
  await page.waitForTimeout(300);
  await shot('winlink-reader');
  await page.keyboard.press('Escape');
  await page.getByTestId('mail-reader').waitFor({ state: 'detached' });
  await win.getByTestId('wl-gateways').click();
  await page.getByTestId('fav-manager').waitFor();
  await page.waitForTimeout(300);
  await shot('winlink-favourites');
  await page.getByTestId('fav-edit').first().click();
  await page.getByTestId('fav-editor').waitFor();
  await page.waitForTimeout(300);
  await shot('winlink-favourite-editor');
  await page.keyboard.press('Escape');
  await page.getByTestId('fav-editor').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('fav-manager').waitFor({ state: 'detached' });
  await close('winlink-window');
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
  // no web site is set: nothing is asked beyond this machine, and the manual is the console's own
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
      /** A shot at both sizes of what stays on screen only once: the first-run tour, the release notes. */
      const bothSizes = async (name: string) => {
        for (const z of sizes) {
          await page.setViewportSize({ width: z.width, height: z.height });
          await page.waitForTimeout(300);
          const file = join(outDir, `${name}-${z.name}.png`);
          await page.screenshot({ path: file });
          console.log(file);
        }
        await page.setViewportSize({ width: s.width, height: s.height });
      };
      if (s === sizes[0]) {
        // a fresh data folder: the tour comes first, then "What's new"
        await page.getByTestId('tour').waitFor({ timeout: 15_000 });
        await bothSizes('tour');
        await page.getByTestId('tour-next').click();
        await page.getByTestId('tour-next').click();
        await page.getByTestId('tour-next').click();
        await page.getByTestId('tour-next').click();
        await bothSizes('tour-last');
        await page.getByTestId('tour-next').click();
        await page.getByTestId('whats-new').waitFor({ timeout: 10_000 });
        await bothSizes('whats-new');
        await page.getByTestId('whats-new-ok').click();
      }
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
        await page.locator('[data-testid^="bar-more-"]').first().waitFor();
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
      // the settings sheet (from the CONN chip), its radios, picker, sound picker and addresses
      await page.getByTestId('conn-chip').click();
      await page.getByTestId('settings-sheet').waitFor();
      await page.getByTestId('usb-keying').filter({ hasNotText: 'reading…' }).waitFor({ timeout: 10_000 });
      await page.waitForTimeout(400);
      await shot('settings-sheet');
      await page
        .getByTestId('settings-sheet')
        .locator('.MuiDialogContent-root')
        .evaluate((el) => el.scrollTo(0, 900));
      await page.waitForTimeout(300);
      await shot('settings-sheet-sounds');
      await page
        .getByTestId('settings-sheet')
        .locator('.MuiDialogContent-root')
        .evaluate((el) => el.scrollTo(0, 99999));
      await page.waitForTimeout(300);
      await shot('settings-sheet-end');
      await page.getByLabel('Manage radios').click();
      await page.getByTestId('radio-manager').waitFor();
      await page.waitForTimeout(300);
      await shot('radios');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await page.getByTestId('find-pcs').click();
      await page.getByTestId('tailnet-picker').waitFor();
      await page.locator('[data-testid="tailnet-row"][data-found="true"]').first().waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      await shot('tailnet-picker');
      await page.getByRole('button', { name: 'Close' }).click();
      await page.waitForTimeout(300);
      await page.getByTestId('sound-tile-qso').getByRole('button', { name: 'Change' }).click();
      await page.getByTestId('sound-picker-qso').waitFor();
      await page.waitForTimeout(300);
      await shot('sound-picker');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await page.getByTestId('open-addresses').click();
      await page.getByTestId('service-addresses').waitFor();
      await page.waitForTimeout(300);
      await shot('service-addresses');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await page.getByRole('button', { name: 'S-meter calibration' }).click();
      await page.waitForTimeout(400);
      await shot('calibration');
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      // the help page, and the manual the console serves itself
      await page.getByTestId('menu-button').click();
      await page.getByText('Help', { exact: true }).click();
      await page.getByTestId('help-screen').waitFor();
      await page.waitForTimeout(300);
      await shot('help');
      await page.getByTestId('help-section').first().scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot('help-sections');
      await page.getByLabel('Close').click();
      const manual = await browser.newPage({ viewport: { width: s.width, height: s.height }, deviceScaleFactor: 2 });
      await manual.goto(core.gateway.url + 'help/#getting-started');
      await manual.screenshot({ path: join(outDir, `manual-${s.name}.png`) });
      console.log(join(outDir, `manual-${s.name}.png`));
      await manual.close();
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
      // the receive level check on the demo's PCM tap, from the settings sheet
      await page.getByTestId('conn-chip').click();
      await page.getByText('RX audio level check', { exact: true }).click();
      await page.getByTestId('level-text').waitFor();
      await page.waitForTimeout(1500);
      await shot('rx-level');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
      // band conditions from the demo's solar feed (top and bottom of the list), then the feed answering 500
      await page.getByTestId('menu-button').click();
      await page.getByText('Band conditions', { exact: true }).click();
      await page.getByTestId('greyline-canvas').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      await shot('band-conditions');
      await page.getByTestId('band-conditions-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(200);
      await shot('band-conditions-bottom');
      const refusing = await SolarFake.start();
      refusing.status = 500;
      const solarBase = kSettings.solarDataBase.get(core.prefs);
      kSettings.solarDataBase.write(core.prefs, refusing.base);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByTestId('band-conditions-error').waitFor();
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300);
      await shot('band-conditions-error');
      kSettings.solarDataBase.write(core.prefs, solarBase);
      await refusing.stop();
      await page.getByRole('button', { name: 'Close' }).click();
      // the band plan on 20 m
      await page.getByTestId('menu-button').click();
      await page.getByText('Band plan', { exact: true }).click();
      await page.getByTestId('band-segments').waitFor();
      await page.waitForTimeout(300);
      await shot('band-plan');
      await page.getByRole('button', { name: 'Close' }).click();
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
      // the APRS window with the demo's APRS-IS traffic, an acknowledged message and a station heard over the air
      core.prefs.setString('callsign', 'N0CALL');
      core.prefs.setString('grid', 'FN42');
      await page.getByTestId('menu-button').click();
      await page.getByText('APRS-IS stations & messaging').click();
      await page.getByTestId('aprs-window').waitFor();
      // the connection outlives the window: the second size finds it up
      const connect = page.getByRole('button', { name: 'CONNECT', exact: true });
      if (await connect.isVisible()) await connect.click();
      await page.getByTestId('aprs-station').nth(4).waitFor({ timeout: 15_000 });
      await page.getByTestId('aprs-tab-rf').click();
      await page.getByTestId('aprs-profile-VHF').click();
      await page.getByTestId('aprs-profile-text').filter({ hasText: '144.3900' }).waitFor();
      core.services.aprsRf.onPcm(afskBurst('K1RF', 9, '!4230.00N/07110.00W>heard on the air'));
      await page.getByTestId('aprs-rf-last').waitFor({ timeout: 15_000 });
      await page.getByTestId('aprs-tab-stations').click();
      await page.getByTestId('aprs-rf-chip').waitFor();
      await shot('aprs-stations');
      await page.getByTestId('aprs-station').filter({ hasText: 'W1AW' }).getByRole('button', { name: 'MSG' }).click();
      await page.getByTestId('aprs-msg').fill('QSL? 73 from the park');
      await page.getByTestId('aprs-send').click();
      await page.getByTestId('aprs-ack').filter({ hasText: '✓ acked' }).waitFor({ timeout: 15_000 });
      await page.getByTestId('aprs-msg').fill('are you QRV on 2m?');
      await shot('aprs-messages');
      await page.getByTestId('aprs-tab-rf').click();
      await page.getByTestId('aprs-msg').fill('');
      await shot('aprs-rf');
      await page.getByLabel('Close').click();
      await page.getByTestId('aprs-window').waitFor({ state: 'detached' });
      core.prefs.setString('callsign', '');
      core.prefs.setString('grid', '');
      // the POTA window with the demo's spots, and one spot's details
      await page.getByTestId('menu-button').click();
      await page.getByText('POTA spots (live activations)').click();
      await page.getByTestId('pota-spot').first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      await shot('pota');
      await page.getByTestId('pota-spot').filter({ hasText: 'N0POTA/P' }).click({ button: 'right' });
      await page.getByTestId('pota-details').waitFor();
      // past the dialog's fade-in
      await page.waitForTimeout(500);
      await shot('pota-details');
      await page.getByTestId('pota-details').getByRole('button', { name: 'CLOSE' }).click();
      await page.getByTestId('pota-details').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.getByTestId('pota-window').waitFor({ state: 'detached' });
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
      await page
        .getByTestId('tx-chip')
        .filter({ hasText: /^TX \d+s$/ })
        .waitFor({ timeout: 40_000 });
      await page.getByTestId('tx-toggle').click();
      await page.getByTestId('halt-btn').waitFor();
      await shot('ft8-tx-off-frame');
      await page.getByTestId('halt-btn').click();
      await page.getByTestId('tx-chip').filter({ hasText: 'RX only' }).waitFor({ timeout: 10_000 });
      await logbookShots(core, page, shot);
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
      // the JS8 window with traffic, its directed-message sheet and settings; the CW window, its panel and macro editor
      const js8 = core.sim!.module<SimJs8Bridge>('js8')!;
      await page.getByTestId('menu-button').click();
      await page.getByText('JS8 monitor', { exact: true }).click();
      const js8Win = page.getByTestId('js8-window');
      await js8Win.waitFor();
      for (const row of [
        { kind: 'activity', from: 'W1AW', to: '@ALLCALL', text: '@ALLCALL CQ CQ FN31', snr: -8 },
        { kind: 'directed', from: 'ZS6ABC', to: 'K1ABC', text: 'SNR? HW CPY', snr: -17, me: true },
        { kind: 'activity', from: 'DL1XYZ', to: '@ALLCALL', text: '@ALLCALL HB JO62', snr: -14 },
        { kind: 'directed', from: 'G4DEF', to: 'W1AW', text: 'GRID?', snr: -5 },
      ])
        js8.decode(row);
      js8.event({ type: 'INBOX.MESSAGE', params: { FROM: 'VK3QQ', TEXT: 'GM FROM MELBOURNE' } });
      await js8Win.getByTestId('js8-row').nth(4).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      await shot('js8');
      await js8Win.getByTestId('js8-row').filter({ hasText: 'ZS6ABC' }).first().click();
      await page.getByTestId('directed-sheet').waitFor();
      await page.waitForTimeout(300);
      await shot('js8-sheet');
      await page.getByTestId('sheet-reply').click();
      await js8Win.getByTestId('send-field').pressSequentially('GM TNX');
      await page.waitForTimeout(300);
      await shot('js8-reply');
      await js8Win.getByLabel('JS8 settings').click();
      await page.getByTestId('js8-settings').waitFor();
      await page.waitForTimeout(300);
      await shot('js8-settings');
      await page.keyboard.press('Escape');
      await page.getByTestId('js8-settings').waitFor({ state: 'detached' });
      await js8Win.getByLabel('Close').click();
      await js8Win.waitFor({ state: 'detached' });
      await page.getByTestId('menu-button').click();
      await page.getByText('CW keyer & decoder', { exact: true }).click();
      const cwWin = page.getByTestId('cw-window');
      await cwWin.waitFor();
      await cwWin.getByTestId('macro-CQ').click();
      await page.waitForTimeout(5000);
      await shot('cw');
      await cwWin.getByLabel('Settings & info').click();
      await cwWin.getByTestId('cw-info').waitFor();
      await page.waitForTimeout(300);
      await shot('cw-settings');
      await cwWin.getByLabel('Settings & info').click();
      await cwWin.getByTestId('macro-ANS').click({ button: 'right' });
      await page.getByTestId('macro-editor').waitFor();
      await page.waitForTimeout(300);
      await shot('cw-macro-editor');
      await page.keyboard.press('Escape');
      await page.getByTestId('macro-editor').waitFor({ state: 'detached' });
      await cwWin.getByLabel('Close').click();
      await cwWin.waitFor({ state: 'detached' });
      // the shack PC's services board (the demo engine's scripted statuses), a setup guide, the stream window
      await page.getByTestId('menu-button').click();
      await page.getByText('Shack PC services (health & reset)').click();
      await page.getByTestId('pc-summary').filter({ hasText: 'checked' }).waitFor({ timeout: 20_000 });
      await shot('pc-services');
      await page.getByTestId('declined-row').click();
      await page.getByTestId('svc-4548').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot('pc-services-declined');
      await page.getByTestId('declined-row').click();
      await page.getByRole('button', { name: 'Collect diagnostics for support' }).click();
      await page.getByTestId('pc-dialog').getByText('Diagnostics saved').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      await shot('pc-diagnostics-saved');
      await page.getByTestId('pc-dialog').getByRole('button', { name: 'OK' }).click();
      await page.getByTestId('pc-dialog').waitFor({ state: 'detached' });
      await shot('pc-services-offer');
      await page.getByTestId('svc-action-4552').click();
      await page.getByTestId('setup-guide').waitFor();
      await page.waitForTimeout(300);
      await shot('pc-setup-guide');
      await page.getByTestId('setup-guide').getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('pc-services').getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId('menu-button').click();
      await page.getByText('Live stream (YouTube · Discord)').click();
      await page.getByTestId('yt-card').filter({ hasText: 'OFF' }).waitFor();
      await page.waitForTimeout(400);
      await shot('stream');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByTestId('stream-window').waitFor({ state: 'detached' });
      await dataWindowShots(page, core, shot);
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

/** A few contacts over two months, as the logbook tab shows them. */
async function seedLog(core: Core): Promise<void> {
  const svc = core.services.ft8;
  const now = new Date();
  const ymd = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');
  const day = (n: number) => new Date(now.getTime() - n * 86_400_000);
  const rows = [
    { call: 'JA1XYZ', grid: 'PM95', rsts: '-15', rstr: '-18', date: ymd(day(40)), time: '081500', mhz: '14.07523' },
    { call: 'VK2ABC', grid: 'QF56', rsts: '-20', rstr: '-17', date: ymd(day(2)), time: '201000', mhz: '14.07610' },
    { call: 'DL1ABC', grid: 'JO62', rsts: '-08', rstr: '-11', date: ymd(day(1)), time: '101530', mhz: '7.07550' },
    { call: 'W9XYZ', grid: 'EN52', rsts: '-04', rstr: '-08', date: ymd(day(0)), time: '121000', mhz: '14.07530' },
    { call: 'G4ABC', grid: 'IO91', rsts: '+02', rstr: '-01', date: ymd(day(0)), time: '123000', mhz: '14.07420' },
  ];
  svc.modeLog.length = 0;
  svc.modeLog.push(...rows.map((r) => ({ ...r, mode: 'FT8' })));
  svc.modeLog[3]!.qrz = 'ok';
  await svc.saveQsos();
}

type Shot = (name: string, full?: boolean) => Promise<void>;

/** The logbook tab, its sheet and stats, the menu's dialogs, the map and the log-upload dialog. */
async function logbookShots(core: Core, page: import('playwright-core').Page, shot: Shot): Promise<void> {
  await seedLog(core);
  await core.services.ft8.setIdentity('K1ABC', 'FN42');
  await page.getByRole('tab', { name: 'LOGBOOK' }).click();
  await page.getByTestId('log-row').nth(4).waitFor();
  await page.waitForTimeout(300);
  await shot('ft8-logbook');
  await page.getByTestId('log-row').nth(1).click();
  await page.getByTestId('qso-sheet').waitFor();
  await page.waitForTimeout(400);
  await shot('ft8-log-sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('qso-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('log-tool-stats').click();
  await page.getByTestId('stats-band').first().waitFor();
  await shot('ft8-log-stats');
  await page.getByTestId('log-stats').getByRole('button', { name: 'Back' }).click();
  const fromMenu = async (entry: string, testId: string, name: string) => {
    await page.getByRole('button', { name: 'FT8 menu' }).click();
    await page.getByText(entry, { exact: true }).click();
    await page.getByTestId(testId).waitFor();
    await page.waitForTimeout(400);
    await shot(name);
  };
  await fromMenu('Background timer', 'bg-timer-dialog', 'ft8-bg-timer');
  await page.keyboard.press('Escape');
  await fromMenu('CQ interval', 'cq-interval-dialog', 'ft8-cq-interval');
  await page.keyboard.press('Escape');
  await fromMenu('Log sync (Club Log / eQSL / LoTW)', 'log-sync-dialog', 'ft8-log-sync');
  await page.getByTestId('log-sync-dialog').getByLabel('Club Log upload').click();
  await page.waitForTimeout(300);
  await shot('ft8-log-sync-clublog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('log-sync-dialog').waitFor({ state: 'detached' });
  await core.services.ft8.uploads?.editSyncSettings({
    syncQrzOn: false,
    syncClublogOn: false,
    clublogEmail: '',
    syncEqslOn: false,
    eqslUser: '',
    syncLotwOn: false,
    lotwLocation: '',
  });
  await page.getByRole('tab', { name: 'DECODES' }).click();
  await fromMenu('World map', 'map-screen', 'ft8-map-loading');
  await page.getByTestId('map-area').locator('canvas').waitFor();
  await page.waitForFunction(
    () =>
      JSON.parse(document.querySelector('[data-testid="map-area"] canvas')?.getAttribute('data-dots') ?? '[]').length >
      2,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(500);
  await shot('ft8-map');
  await page.getByRole('button', { name: 'Show Maidenhead grid' }).click();
  await page.waitForTimeout(300);
  await shot('ft8-map-grid');
  await page.getByRole('button', { name: 'Hide Maidenhead grid' }).click();
  const dots = JSON.parse((await page.getByTestId('map-area').locator('canvas').getAttribute('data-dots')) ?? '[]') as [
    string,
    number,
    number,
  ][];
  const box = (await page.getByTestId('map-area').boundingBox())!;
  const [, x, y] = dots[0]!;
  await page.mouse.click(box.x + x, box.y + y);
  await page.getByTestId('map-sheet').waitFor();
  await page.waitForTimeout(400);
  await shot('ft8-map-sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('map-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('map-screen').getByRole('button', { name: 'Back' }).click();
}

void main();
