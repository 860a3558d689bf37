/**
 * A phone pairs and operates: the console listens on 127.0.0.2 beside
 * loopback (standing in for the home or tailnet address); a loopback tab
 * makes a pairing code, a second Chromium context (the phone) opens the
 * pairing address over HTTPS, names itself, and tunes the simulated radio
 * from the dashboard; revoking it on the loopback tab cuts it off at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, PHONE, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';

let sim: SimEngine;
let core: Core;
let browser: Browser;
let phone: BrowserContext;
let dataDir: string;

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({});
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-pair-',
    engineProfile: { cat: sim.ports.cat },
    listen: '127.0.0.2',
  }));
  browser = await launchChromium();
  // The phone's browser was shown the self-signed certificate and accepted it.
  phone = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));

describe('pairing a phone', () => {
  let shack: Page;
  let handset: Page;
  let usedUrl = '';

  it('shows a pairing address with its QR code and the fingerprint on a loopback tab only', async () => {
    expect(core.gateway.remoteUrl).toBe(`https://127.0.0.2:${core.gateway.port}/`);
    shack = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await shack.goto(core.gateway.url);
    await shack.getByTestId('menu-button').click();
    await shack.getByText('Paired devices').click();
    await shack.getByTestId('new-code').click();
    await shack.getByTestId('pairing-qr').waitFor();
    const url = await shack.getByTestId('pairing-url').textContent();
    const code = core.pairing.snapshot().code!;
    expect(url).toBe(code.url);
    expect(url).toMatch(new RegExp(`^https://127\\.0\\.0\\.2:${core.gateway.port}/pair\\?code=[A-Z2-9]{8}$`));
    await expect(shack.getByTestId('fingerprint').textContent()).resolves.toBe(core.pairing.snapshot().fingerprint);
  });

  it('pairs through the pairing address and operates the dashboard', async () => {
    handset = await phone.newPage();
    const errors: string[] = [];
    handset.on('pageerror', (e) => errors.push(e.message));
    // Unpaired, the phone gets nothing but the refusal.
    const refused = await handset.goto(core.gateway.remoteUrl!);
    expect(refused?.status()).toBe(401);
    usedUrl = core.pairing.snapshot().code!.url;
    const pairPage = await handset.goto(usedUrl);
    expect((await pairPage?.securityDetails())?.subjectName).toBe('Torvek Varn console');
    await handset.locator('input[name="name"]').fill('Test handset');
    await handset.getByRole('button', { name: 'Pair' }).click();
    await handset.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
    await expect(shack.getByTestId('paired-device').textContent()).resolves.toContain('Test handset');
    const cookies = await phone.cookies();
    expect(cookies).toEqual([
      expect.objectContaining({ name: 'varn_session', httpOnly: true, secure: true, sameSite: 'Strict' }),
    ]);
    // The phone's menu has no pairing; the core would refuse it anyway.
    await handset.getByTestId('menu-button').click();
    await expect(handset.getByText('Paired devices').count()).resolves.toBe(0);
    await handset.keyboard.press('Escape');

    await handset.getByTestId('radio-panel').waitFor();
    await handset.getByTestId('freq-lcd').click();
    for (const k of ['1', '4', '0', '7', '4']) await handset.getByTestId(`pad-${k}`).click();
    await handset.getByTestId('pad-ok').click();
    await expect.poll(() => linesOf('F').at(-1), { timeout: 5000 }).toBe('F 14074000');
    expect(errors).toEqual([]);
  });

  it('cuts the phone off at once when revoked', async () => {
    await shack.getByRole('button', { name: 'Revoke' }).click();
    await handset.locator('[data-testid="engine-link"][data-connection="core-down"]').waitFor({ timeout: 5000 });
    const again = await handset.reload();
    expect(again?.status()).toBe(401);
    await expect(handset.locator('h1').textContent()).resolves.toBe('This device is not paired');
    // the used code stays used
    await handset.goto(usedUrl);
    const answer = handset.waitForResponse((r) => r.request().method() === 'POST');
    await handset.getByRole('button', { name: 'Pair' }).click();
    expect((await answer).status()).toBe(403);
    await expect(handset.locator('.error').textContent()).resolves.toMatch(/wrong, used or expired/);
    expect(core.pairing.snapshot().devices).toEqual([]);
  });
});
