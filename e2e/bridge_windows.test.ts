/**
 * The JS8 and CW windows at phone size against the simulated engine and its
 * bridges, each opened from the drawer: JS8 lists a decode, a reply from the
 * directed-message sheet reaches the bridge as its exact line, and with the
 * bridge gone SEND keeps the text and says why; CW keys after the lock in
 * CW with break-in, STOP stops, decoded text shows, and the 20m chip tunes
 * in CW with the segment in the status line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import { SimEngine } from '../sim/engine';
import type { SimJs8Bridge } from '../sim/js8_bridge';
import type { SimCwDecoderBridge } from '../sim/cw_decoder_bridge';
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
    prefix: 'varn-e2e-bridges-',
    seed: (prefs) => kSettings.callsign.write(prefs, 'K1ABC'),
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

async function openWindow(title: string, testId: string): Promise<Page> {
  const page = await openConsolePage(browser, core.gateway.url, pageErrors);
  await page.getByTestId('menu-button').click();
  await page.getByText(title, { exact: true }).click();
  await page.getByTestId(testId).waitFor();
  return page;
}

describe('JS8 window', () => {
  it('a decode arrives; Reply from the sheet sends the exact line; with the bridge gone SEND keeps the text', async () => {
    const bridge = sim.module<SimJs8Bridge>('js8')!;
    bridge.echo = false;
    const page = await openWindow('JS8 monitor', 'js8-window');
    const win = page.getByTestId('js8-window');
    await expect.poll(() => win.getByTestId('link-chip').textContent()).toBe('OK');
    bridge.decode({ kind: 'directed', from: 'K2ABC', to: 'K1ABC', text: 'SNR? <b>hi</b>', snr: -11, me: true });
    const row = win.getByTestId('js8-row').filter({ hasText: 'K2ABC' });
    // outside text shows as text
    await expect.poll(() => row.locator('span').first().textContent()).toBe('[-11 dB] K2ABC→K1ABC: SNR? <b>hi</b>');
    // a US call with nothing in the log yet: a new entity
    await expect.poll(() => row.getByTestId('new-dxcc').count()).toBe(1);
    await row.click();
    await page.getByTestId('sheet-reply').click();
    const field = win.getByTestId('send-field');
    await expect.poll(() => field.inputValue()).toBe('K2ABC ');
    await field.press('End');
    await field.pressSequentially('GM TNX');
    bridge.clearLines();
    await win.getByTestId('send-button').click();
    await bridge.waitForLine((l) => l.includes('TX.SEND_MESSAGE'), 5000);
    expect(bridge.lines).toEqual(['{"type":"TX.SEND_MESSAGE","value":"K2ABC GM TNX"}']);
    await expect.poll(() => field.inputValue()).toBe('');

    await bridge.refuse(true);
    bridge.drop();
    await expect.poll(() => win.getByTestId('link-chip').textContent()).toBe('no bridge');
    expect(await win.getByTestId('guard').textContent()).toBe('JS8 bridge not connected — nothing can be sent');
    await field.fill('HELLO 73');
    await win.getByTestId('send-button').click();
    await expect.poll(() => win.getByTestId('send-error').textContent()).toBe('JS8 bridge not connected — not sent');
    expect(await field.inputValue()).toBe('HELLO 73');
    await bridge.refuse(false);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});

describe('CW window', () => {
  it('SEND after the lock, STOP, decoded text, and the 20m chip', async () => {
    const decoder = sim.module<SimCwDecoderBridge>('cwDecoder')!;
    const page = await openWindow('CW keyer & decoder', 'cw-window');
    const win = page.getByTestId('cw-window');
    await expect.poll(() => win.getByTestId('link-chip').textContent()).toBe('connected');
    const from = catLines().length;
    await win.getByTestId('send-field').fill('cq test');
    await win.getByTestId('send-button').click();
    await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('sent ✓');
    const sent = catLines(from).filter((l) => /^(M |U BKIN|send_cw)/.test(l));
    expect(sent).toEqual(['M CW 0', 'U BKIN 1', 'send_cw CQ TEST']);
    // the sent text stays for another go
    expect(await win.getByTestId('send-field').inputValue()).toBe('CQ TEST');

    await win.getByTestId('stop-button').click();
    await expect.poll(() => win.getByTestId('status-line').textContent()).toBe('stopped');
    expect(catLines(from)).toContain('stop_cw');

    decoder.text('CQ DE W1AW <i>K</i>', 18);
    await expect.poll(() => win.getByTestId('cw-decode').textContent()).toBe('CQ DE W1AW <i>K</i>');
    await expect.poll(() => win.getByTestId('link-chip').textContent()).toBe('~18 WPM');

    const before = catLines().length;
    await win.getByTestId('band-20m').click();
    await expect
      .poll(() => win.getByTestId('status-line').textContent())
      .toBe('20m → 14.060 MHz · CW segment 14000–14100 kHz');
    expect(catLines(before).filter((l) => /^(M |F )/.test(l))).toEqual(['M CW 0', 'F 14060000']);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
