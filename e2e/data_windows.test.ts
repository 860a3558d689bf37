/**
 * The RTTY, VARA HF and FM, and Winlink windows at phone size against the
 * simulated engine and its bridges, each opened from the drawer. RTTY: a
 * call grabbed from the decoded text fills {THEIR} in a macro that goes out,
 * STOP reaches the bridge, and with the bridge down SEND says the text did
 * not go out. VARA: LISTEN, CONNECT, received text, SEND and DISCONNECT as
 * the bridge's exact lines. Winlink: a scripted session fills the inbox, the
 * reader shows a body, a message arriving while another is deleted stays,
 * and a gateway favourite is saved, pinned, chosen (the radio tuned) and
 * deleted. Outside text shows as text throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, PHONE, startTestConsole } from './browser';
import { SimEngine } from '../sim/engine';
import type { SimRttyBridge } from '../sim/rtty_bridge';
import type { SimVaraBridge } from '../sim/vara_bridge';
import type { SimWinlinkBridge } from '../sim/winlink_bridge';
import type { Core } from '../src/app/app';
import { kSettings } from '../src/core/settings/settings';

let sim: SimEngine;
let browser: Browser;
let core: Core;
let dataDir: string;
const pageErrors: string[] = [];

/** The engine's CAT lines from `from` on. */
const catLines = (from = 0) => sim.cat.received.slice(from).map((r) => r.line);

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ bridges: true });
  const p = sim.ports;
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-data-',
    seed: (prefs) => {
      kSettings.callsign.write(prefs, 'K1ABC');
      kSettings.grid.write(prefs, 'FN42');
    },
    engineProfile: { cat: p.cat },
    bridgePorts: sim.bridgePorts,
  }));
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openWindow(page: Page, title: string, testId: string) {
  // the alert-permission prompt at the foot of the page would lie over the window's bottom rows
  await page
    .getByRole('button', { name: 'Not now' })
    .click({ timeout: 2000 })
    .catch(() => {});
  await page.getByTestId('menu-button').click();
  await page.getByText(title, { exact: true }).click();
  const win = page.getByTestId(testId);
  await win.waitFor();
  return win;
}

describe('RTTY window', () => {
  it('grabs a call, sends a macro with {THEIR} filled, STOP; with the bridge down SEND says it did not go out', async () => {
    const bridge = sim.module<SimRttyBridge>('rtty')!;
    bridge.autoTx = false;
    const page = await openConsolePage(browser, core.gateway.url, pageErrors);
    const win = await openWindow(page, 'RTTY terminal', 'rtty-window');
    await expect.poll(() => win.getByTestId('link-chip').getAttribute('data-up')).toBe('1');
    bridge.text('CQ CQ DE K2ABC K2');
    bridge.text('ABC <b>PSE</b> K\n');
    const text = win.getByTestId('rtty-text');
    // outside text shows as text, the pieces joined
    await expect.poll(() => text.textContent()).toBe('CQ CQ DE K2ABC K2ABC <b>PSE</b> K\n');
    await text.click();
    await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('THEIR = K2ABC');
    await win.getByTestId('macro-ANS').click();
    const field = win.getByTestId('send-field');
    await expect.poll(() => field.inputValue()).toBe('K2ABC DE K1ABC R 599 599 BK');
    await win.getByTestId('send-button').click();
    await bridge.waitForLine((l) => l.startsWith('tx '), 5000);
    expect(bridge.lines).toEqual(['tx K2ABC DE K1ABC R 599 599 BK']);
    expect(catLines()).toContain('M USB-D 0');
    await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('queued for TX…');
    expect(await field.inputValue()).toBe('K2ABC DE K1ABC R 599 599 BK');
    // the bridge keys: STOP in place of SEND
    bridge.say({ type: 'tx', state: 'on' });
    await win.getByTestId('stop-button').click();
    await bridge.waitForLine((l) => l === 'stop', 5000);
    await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('stopping after current burst');
    bridge.say({ type: 'tx', state: 'off' });
    await win.getByTestId('send-button').waitFor();

    await bridge.refuse(true);
    bridge.drop();
    await expect.poll(() => win.getByTestId('link-chip').getAttribute('data-up')).toBe('0');
    await field.fill('CQ TEST');
    await win.getByTestId('send-button').click();
    await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('not sent — the RTTY bridge is offline');
    expect(await field.inputValue()).toBe('CQ TEST');
    await bridge.refuse(false);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});

describe('VARA windows', () => {
  it.each([
    ['VARA HF data modem', 'vara-hf-window', 'varaHf', 'USB-D'],
    ['VARA FM data modem (VHF/UHF)', 'vara-fm-window', 'varaFm', 'FM'],
  ] as const)(
    '%s: LISTEN, CONNECT, received text, SEND and DISCONNECT as exact lines',
    async (title, id, mod, mode) => {
      const bridge = sim.module<SimVaraBridge>(mod)!;
      bridge.clearLines();
      // the radio in plain USB, as an earlier window may have left it in the data mode
      sim.radio.mode = 'USB';
      const page = await openConsolePage(browser, core.gateway.url, pageErrors);
      const cat = catLines().length;
      const win = await openWindow(page, title, id);
      await expect.poll(() => win.getByTestId('link-chip').getAttribute('data-up')).toBe('1');
      // the variant's mode at opening
      await expect.poll(() => catLines(cat)).toContain(`M ${mode} 0`);
      await win.getByTestId('vara-listen').click();
      await expect.poll(() => win.getByTestId('vara-listen').textContent()).toBe('LISTEN ON');
      await win.getByTestId('vara-listen').click();
      await expect.poll(() => win.getByTestId('vara-state').textContent()).toBe('IDLE');
      await win.getByTestId('vara-call').fill(' w9xyz ');
      await win.getByTestId('vara-connect').click();
      await win.getByTestId('vara-disconnect').waitFor();
      await expect.poll(() => win.getByTestId('vara-state').textContent()).toBe('CONNECTED');
      bridge.data('GM <i>OM</i> DE W9XYZ\n');
      await expect.poll(() => win.getByTestId('vara-rx-text').textContent()).toBe('GM <i>OM</i> DE W9XYZ\n');
      const field = win.getByTestId('send-field');
      await field.fill(' tnx fer call ');
      await win.getByTestId('send-button').click();
      await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('sent → queue');
      expect(await field.inputValue()).toBe('');
      await win.getByTestId('vara-disconnect').click();
      await win.getByTestId('vara-connect').waitFor();
      expect(bridge.lines).toEqual([
        '{"cmd":"mycall","call":"K1ABC"}',
        '{"cmd":"listen","on":true}',
        '{"cmd":"listen","on":false}',
        '{"cmd":"connect","to":"W9XYZ"}',
        `{"cmd":"tx","b64":"${Buffer.from('tnx fer call ', 'latin1').toString('base64')}"}`,
        '{"cmd":"disconnect"}',
      ]);
      expect(pageErrors).toEqual([]);
      await page.close();
    },
  );
});

describe('what a tab keyed ends with the tab', () => {
  it('closing the tab stops the RTTY transmission it sent and aborts the VARA session it called', async () => {
    const rtty = sim.module<SimRttyBridge>('rtty')!;
    const vara = sim.module<SimVaraBridge>('varaHf')!;
    rtty.autoTx = false;
    rtty.clearLines();
    const context = await browser.newContext({ viewport: PHONE });
    const page = await openConsolePage(context, core.gateway.url, pageErrors);
    const tty = await openWindow(page, 'RTTY terminal', 'rtty-window');
    await expect.poll(() => tty.getByTestId('link-chip').getAttribute('data-up')).toBe('1');
    await tty.getByTestId('send-field').fill('CQ CQ DE K1ABC');
    await tty.getByTestId('send-button').click();
    await rtty.waitForLine((l) => l === 'tx CQ CQ DE K1ABC', 5000);
    rtty.say({ type: 'tx', state: 'on' });
    await tty.getByTestId('stop-button').waitFor();
    await tty.getByLabel('Close', { exact: true }).first().click();
    // the window closed, the transmission goes on: only the tab's going stops it
    const win = await openWindow(page, 'VARA HF data modem', 'vara-hf-window');
    await win.getByTestId('vara-call').fill('W9XYZ');
    await win.getByTestId('vara-connect').click();
    await win.getByTestId('vara-disconnect').waitFor();
    expect(rtty.lines).toEqual(['tx CQ CQ DE K1ABC']);
    rtty.clearLines();
    vara.clearLines();
    await context.close();
    await rtty.waitForLine((l) => l === 'stop', 10_000);
    await vara.waitForLine((l) => l === '{"cmd":"abort"}', 10_000);
    rtty.say({ type: 'tx', state: 'off' });
    expect(pageErrors).toEqual([]);
  });
});

describe('Winlink window', () => {
  it('a session fills the inbox, the reader shows a body, an arrival during a delete stays, and a favourite goes round', async () => {
    const bridge = sim.module<SimWinlinkBridge>('winlink')!;
    bridge.mail.push({
      mid: 'SIM0003',
      from: '',
      to: 'K1ABC',
      subject: '',
      date: '',
      body: 'line 1 <script>alert(1)</script>\nline 2',
    });
    const page = await browser.newPage({ viewport: PHONE });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // A message the bridge delivers just as a delete reaches the core: the list has moved under the tap.
    let arriving = false;
    await page.routeWebSocket(/\/trpc/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (typeof m === 'string' && m.includes('winlink.deleteMessage') && arriving) {
          arriving = false;
          bridge.say({
            type: 'message',
            mid: 'LATE01',
            from: 'N2XYZ',
            to: 'K1ABC',
            subject: 'Late',
            date: '',
            body: 'x',
          });
          void (async () => {
            await expect.poll(() => core.services.winlink.inbox[0]?.mid).toBe('LATE01');
            server.send(m);
          })();
          return;
        }
        server.send(m);
      });
    });
    await page.goto(core.gateway.url);
    await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    const win = await openWindow(page, 'Winlink email (VARA)', 'winlink-window');
    await expect.poll(() => win.getByTestId('wl-state').textContent()).toBe('VARA linked · idle');
    // the grid field offers the station's locator until a Winlink grid is stored
    await expect.poll(() => win.getByTestId('wl-grid').inputValue()).toBe('FN42');
    await win.getByTestId('wl-gateway').fill('w1gw');
    await win.getByTestId('wl-mycall').fill('k1abc');
    await win.getByTestId('wl-password').fill('s3cret');
    await win.getByTestId('wl-connect').click();
    await expect.poll(() => win.getByTestId('wl-tab-inbox').textContent()).toBe('Inbox (3)');
    await expect.poll(() => win.getByTestId('wl-state').textContent()).toBe('VARA linked · done');
    expect(bridge.connects.at(-1)).toEqual({
      cmd: 'connect',
      gateway: 'W1GW',
      mycall: 'K1ABC',
      password: 's3cret',
      grid: 'FN42',
    });
    // the stored password is not sent back: the field is empty and says one is stored
    expect(await win.getByTestId('wl-password').inputValue()).toBe('');
    await expect.poll(() => win.getByText('A password is stored; an empty field keeps it.').count()).toBe(1);
    // a field the operator empties stays empty while the window redraws
    await win.getByTestId('wl-mycall').fill('');
    bridge.say({ type: 'log', text: 'relay heartbeat' });
    await expect.poll(() => win.getByTestId('wl-log').textContent()).toContain('relay heartbeat');
    expect(await win.getByTestId('wl-mycall').inputValue()).toBe('');

    await win.getByTestId('wl-tab-inbox').click();
    const rows = win.getByTestId('inbox-row');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-mid'))))
      .toEqual(['SIM0003', 'SIM0002', 'SIM0001']);
    // outside text as text: no sender, no subject, no date
    expect(await rows.first().textContent()).toBe('? — (no subject)SIM0003  ·  no date');
    await rows.first().locator('.MuiListItemButton-root').click();
    const reader = page.getByTestId('mail-reader');
    await expect
      .poll(() => reader.getByTestId('mail-body').textContent())
      .toBe('line 1 <script>alert(1)</script>\nline 2');
    await reader.getByRole('button', { name: 'CLOSE' }).click();
    await reader.waitFor({ state: 'detached' });

    // delete SIM0001 (index 2) while LATE01 arrives on top: SIM0001 is not deleted under another's index
    arriving = true;
    await rows.nth(2).getByTestId('inbox-delete').click();
    await expect.poll(() => rows.count()).toBe(4);
    expect(core.services.winlink.inbox.map((m) => m.mid)).toEqual(['LATE01', 'SIM0003', 'SIM0002', 'SIM0001']);
    await rows.nth(3).getByTestId('inbox-delete').click();
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-mid'))))
      .toEqual(['LATE01', 'SIM0003', 'SIM0002']);

    // a favourite: saved at the dial, pinned, chosen (the radio tuned back to it), deleted
    await win.getByTestId('wl-tab-session').click();
    const dial = core.services.radio.frequencyMhz;
    await win.getByTestId('wl-star').click();
    await expect
      .poll(() => win.getByTestId('status-line').textContent())
      .toBe(`Saved W1GW @ ${dial.toFixed(3)} MHz · long-press the chip to delete`);
    await win.getByTestId('wl-gateways').click();
    const manager = page.getByTestId('fav-manager');
    await manager.getByTestId('fav-pin').click();
    await expect.poll(() => manager.getByTestId('fav-pin').getAttribute('data-on')).toBe('1');
    await expect.poll(() => manager.getByTestId('last-try').textContent()).toMatch(/^OK \d\d:\d\d$/);
    await manager.getByRole('button', { name: 'CLOSE' }).click();
    await manager.waitFor({ state: 'detached' });
    await win.getByTestId('band-40m').click();
    await expect.poll(() => core.services.radio.frequencyMhz).toBe(7.105);
    const from = catLines().length;
    await win.getByTestId('wl-pinned').click();
    await expect.poll(() => core.services.radio.frequencyMhz).toBe(dial);
    expect(catLines(from)).toContain(`F ${Math.round(dial * 1e6)}`);
    await expect
      .poll(() => win.getByTestId('status-line').textContent())
      .toBe(
        `W1GW · ${core.services.winlink.favs[0].band} tuned to ${dial.toFixed(4)} MHz — press CONNECT & FETCH MAIL`,
      );
    await win.getByTestId('wl-pinned').click({ button: 'right' });
    await win.getByTestId('wl-pinned').waitFor({ state: 'detached' });
    expect(core.services.winlink.favs).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
