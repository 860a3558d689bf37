/**
 * The radio panel at phone size against the simulated engine: every control
 * reaches the engine as its exact word, PTT keys and unkeys, and a second
 * console watches the first take the lock, then forces it back with the
 * shack's take-over PIN.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, PHONE, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import Database from 'better-sqlite3';
import { LOGBOOK_DB_FILE } from '../src/core/logbook/database_helper';
import { TestClock } from '../test_support/test_clock';

let sim: SimEngine;
let browser: Browser;
const cores: Core[] = [];
const dirs: string[] = [];
const pageErrors: string[] = [];
// The lock's timers (the wait for a grant, the note after a refused force) run on one test clock of the engine
// and both consoles, four times as fast as real time: faster, the polls would keep the page too busy to tap.
const clock = new TestClock({ stepMs: 16 });

async function console_(name: string): Promise<{ core: Core; page: Page }> {
  const { core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-panel-',
    seed: (prefs) => prefs.setString('radio_lock_name', name),
    engineProfile: { cat: sim.ports.cat },
    clock,
  });
  dirs.push(dataDir);
  cores.push(core);
  const page = await browser.newPage({ viewport: PHONE });
  page.on('pageerror', (e) => pageErrors.push(`${name}: ${e.message}`));
  // The notification question ("Not now") sits over the lower controls this test taps.
  await page.addInitScript((k) => localStorage.setItem(k, '1'), 'varn_notify_ask_later');
  await page.goto(core.gateway.url);
  await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
  await page.getByTestId('radio-panel').waitFor();
  return { core, page };
}

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ pin: '2468', clock });
  browser = await launchChromium();
}, 60_000);

// A test that failed while time stood still leaves it running for the next.
afterEach(() => clock.leash(null));

afterAll(async () => {
  await browser?.close();
  for (const c of cores) await c.stop();
  await sim?.stop();
  clock.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Lines of one word the engine received ("F", "M", …), oldest first. */
const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));
const last = (word: string) => linesOf(word).at(-1);
async function expectLast(word: string, line: string): Promise<void> {
  await expect.poll(() => last(word), { timeout: 5000 }).toBe(line);
}

describe('front panel', () => {
  let page: Page;
  let core: Core;

  it('tunes by keypad, band key, knob and favourite with the exact "F" line', async () => {
    ({ core, page } = await console_('Kitchen'));
    // keypad: 7 0 7 4 and the check key
    await page.getByTestId('freq-lcd').click();
    for (const k of ['7', '0', '7', '4']) await page.getByTestId(`pad-${k}`).click();
    await expect(page.getByTestId('pad-digits').textContent()).resolves.toBe('07 074');
    await page.getByTestId('pad-ok').click();
    await expectLast('F', 'F 7074000');
    await expect.poll(() => page.getByTestId('freq-lcd-text').textContent()).toBe('007.07400');

    await page.getByTestId('band-17m').click();
    await expectLast('F', 'F 18100000');
    await expect.poll(() => page.getByTestId('band-17m').getAttribute('data-lit')).toBe('true');

    // knob: a quarter turn clockwise inside the ring, in small steps. Time stands still meanwhile: a poll's
    // answer of the dial as it was would move the knob's base under it.
    clock.leash(0);
    const knob = page.getByTestId('vfo-knob');
    await knob.scrollIntoViewIfNeeded();
    const box = (await knob.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const r = box.width * 0.35;
    await page.mouse.move(cx, cy - r);
    await page.mouse.down();
    for (let i = 1; i <= 30; i++) {
      const a = -Math.PI / 2 + (i / 30) * (Math.PI / 2);
      await page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
    await page.mouse.up();
    // The turn's last steps may still be on their way: wait for the dial to settle.
    const turned = 18_100_000 + (Math.PI / 2) * 2200;
    await expect
      .poll(() => Math.abs(core.services.radio.frequencyMhz * 1e6 - turned), { timeout: 5000 })
      .toBeLessThan(60);
    const dial = core.services.radio.frequencyMhz;
    await expect.poll(() => Number(last('F')!.slice(2)), { timeout: 5000 }).toBe(Math.round(dial * 1e6));
    clock.leash(null);

    // a favourite from the sheet: frequency, then its mode
    await page.getByTestId('menu-button').click();
    await page.getByText('Frequency favorites').click();
    await page.getByText('20m SSB calling').click();
    await expectLast('F', 'F 14200000');
    await expectLast('M', 'M USB 0');
  });

  it('sends mode, functions, power and gain as their exact words', async () => {
    await page.getByTestId('mode-CW').click();
    await expectLast('M', 'M CW 0');
    await expect.poll(() => page.getByTestId('mode-text').textContent()).toBe('CW');

    await page.getByTestId('fn-NB').click();
    await expectLast('U', 'U NB 1');
    await expect.poll(() => page.getByTestId('fn-NB').getAttribute('data-lit')).toBe('true');
    await page.getByTestId('fn-NB').click();
    await expectLast('U', 'U NB 0');
    await page.getByTestId('fn-P.AMP').click();
    await expectLast('L', 'L PREAMP 1');
    await page.getByTestId('fn-ATT').click();
    await expectLast('L', 'L ATT 10');

    // RF power: a tap at a third of the rail, then the word for the value shown. Time stands still
    // meanwhile: the next poll of the power reading (0 on receive) would move the slider.
    const power = page.getByTestId('rf-power').locator('.MuiSlider-root');
    await power.scrollIntoViewIfNeeded();
    let b = (await power.boundingBox())!;
    clock.leash(0);
    await page.mouse.click(b.x + b.width / 3, b.y + b.height / 2);
    await expect.poll(() => last('L')?.startsWith('L RFPOWER ')).toBe(true);
    const shownWatts = async () => Number((await page.getByTestId('rf-power-value').textContent())!.replace(' W', ''));
    // The page shows the core's value once its state has come.
    await expect.poll(async () => (await shownWatts()) === core.panel.power.pct).toBe(true);
    const watts = Number((await page.getByTestId('rf-power-value').textContent())!.replace(' W', ''));
    expect(watts % 5).toBe(0);
    expect(Number(last('L')!.slice('L RFPOWER '.length))).toBeCloseTo(watts / 100, 6);
    clock.leash(null);

    const gain = page.getByTestId('rf-gain').locator('.MuiSlider-root');
    await gain.scrollIntoViewIfNeeded();
    b = (await gain.boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await expect.poll(() => last('L')?.startsWith('L RFGAIN ')).toBe(true);
    const raw = Number(last('L')!.slice('L RFGAIN '.length));
    expect(raw).toBeGreaterThan(20);
    expect(raw).toBeLessThan(35);
    // the slider settles on the engine's 56-step scale
    await expect.poll(() => page.getByTestId('rf-gain-value').textContent()).toBe(`${Math.round((raw / 55) * 100)}%`);
    await page.getByTestId('rf-gain-max').click();
    await expectLast('L', 'L RFGAIN 55');
  });

  it('keys and unkeys with PTT', async () => {
    const ptt = page.getByTestId('ptt');
    await ptt.click();
    await expectLast('T', 'T 1');
    await expect.poll(() => ptt.getAttribute('data-lit')).toBe('true');
    await page.getByTestId('tx-badge').waitFor();
    await ptt.click();
    await expectLast('T', 'T 0');
    await expect.poll(() => ptt.getAttribute('data-lit')).toBe('false');
  });

  it('the logbook tile opens the entry page with the dial frequency and mode, and the save lands in the database', async () => {
    const r = core.radio.snapshot();
    await page.getByTestId('logbook-tile').click();
    const entry = page.getByTestId('log-entry-page');
    const mhz = Number.isInteger(r.frequencyMhz) ? r.frequencyMhz.toFixed(1) : String(r.frequencyMhz);
    await entry.getByText(`Log QSO: ${mhz} MHz (${r.mode})`).waitFor();
    await entry.getByLabel('Callsign').fill('w1aw');
    await entry.getByText('Save QSO to Local Database').click();
    await entry.waitFor({ state: 'detached' });
    const db = new Database(join(core.folders.databases, LOGBOOK_DB_FILE), { readonly: true });
    try {
      const rows = db.prepare('SELECT callsign, mode FROM qsos').all() as { callsign: string; mode: string }[];
      expect(rows).toEqual([{ callsign: 'W1AW', mode: r.mode }]);
    } finally {
      db.close();
    }
  });

  it('a second console spectates the holder and forces the lock with the take-over PIN', async () => {
    const second = await console_('Shack-laptop');
    const p2 = second.page;
    // Kitchen holds the lock from its tuning: the second console names it.
    await expect
      .poll(() => p2.getByTestId('spectator').textContent(), { timeout: 10_000 })
      .toContain('👁 Spectating — Kitchen is controlling');
    await p2.getByTestId('take-control').click();
    await p2.getByTestId('force-dialog').waitFor({ timeout: 10_000 });
    await expect(p2.getByTestId('force-dialog').textContent()).resolves.toContain(
      "Kitchen still holds control — it may be stuck. Enter your shack's take-over PIN to force it.",
    );
    // CANCEL: no engine-update note, only who still holds the radio
    const snacks: string[] = [];
    const seen = setInterval(() => {
      void p2
        .getByTestId('snack')
        .textContent({ timeout: 100 })
        .then((t) => t && snacks.push(t))
        .catch(() => {});
    }, 100);
    await p2.getByText('CANCEL').click();
    await p2.getByText("Kitchen is still active — you'll get control when they disconnect.").waitFor();
    await expect.poll(() => snacks.some((t) => t.includes('Kitchen is still active'))).toBe(true);
    clearInterval(seen);
    expect(snacks.some((t) => t.includes('Force-take needs'))).toBe(false);
    await p2.getByTestId('take-control').click();
    await p2.getByTestId('force-dialog').waitFor({ timeout: 10_000 });
    await p2.getByTestId('force-field').fill('1111');
    await p2.getByTestId('force-take').click();
    await p2.getByText('Wrong PIN').waitFor();
    expect(second.core.services.radio.hasControl).toBe(false);
    await p2.getByTestId('force-field').fill('2468');
    await p2.getByTestId('force-take').click();
    await p2.getByTestId('force-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => p2.getByTestId('ctrl-chip').textContent()).toBe('CTRL');
    await expect
      .poll(() => page.getByTestId('spectator').textContent(), { timeout: 10_000 })
      .toContain('👁 Spectating — Shack-laptop is controlling');
    // the take-over PIN went to the engine only
    expect(JSON.stringify(second.core.dashboard.snapshot())).not.toContain('2468');
    expect(JSON.stringify(second.core.services.radio.snapshot())).not.toContain('2468');
    expect(pageErrors).toEqual([]);
  });
});
