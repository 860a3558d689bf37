/**
 * A whole contact from the FT8 and FT4 pages at phone size, as an operator
 * makes it: the simulated engine's partner calls CQ; the operator taps its
 * row and chooses Answer, which is refused until call and locator are set;
 * answered again, the sequence runs to 73 with the status bar and the TX
 * controls telling each step, and the contact lands in the mode log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import { SimEngine } from '../sim/engine';
import { heldDecoderSpawner, TestClock } from '../test_support/test_clock';

/** What the status bar and the call controls show at one moment, read in one go. */
interface Shown {
  state: string | null;
  chip: string | null;
  status: string | null;
  callBtn: string | null;
  appBarCall: string | null;
}

const STEPS = ['waiting for their report', 'report sent — waiting', 'closing (73)'];

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

describe.each([
  ['ft8', 'FT8 · spots & logbook'],
  ['ft4', 'FT4 · contest mode'],
] as const)('%s page contact', (mode, entry) => {
  it('answers the partner from its CQ row (refused until call and locator are set) and logs the contact', async () => {
    needBuiltUi();
    // The slots of the console and the engine pass on one test clock, in seconds.
    const clock = new TestClock();
    cleanup.push(() => clock.stop());
    const sim = await SimEngine.start({
      pcm: { port: 0, mode, traffic: () => [] },
      txAudio: true,
      partner: { mode, call: 'W9XYZ', grid: 'EN52', snr: -4, freq: 1200, report: '-08' },
      clock,
    });
    cleanup.push(() => sim.stop());
    const { core, dataDir } = await startTestConsole({
      prefix: 'varn-e2e-contact-',
      engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0, tx: sim.ports.tx ?? 0 },
      clock,
      spawnDecoder: heldDecoderSpawner(clock),
    });
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanup.push(() => core.stop());
    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    const errors: string[] = [];
    const page = await openConsolePage(browser, core.gateway.url, errors, { clock });
    await page
      .getByRole('button', { name: 'Not now' })
      .click()
      .catch(() => {});
    await page.getByTestId('menu-button').click();
    await page.getByText(entry).click();
    await page.getByTestId(`${mode}-screen`).waitFor();
    const svc = core.services[mode];

    const cqRow = page.locator('[data-testid="decode-row"]', { hasText: 'CQ W9XYZ EN52' }).first();
    /** Taps the partner's newest CQ row and chooses Answer in its sheet; time stands still from the tap on. */
    const answerFromRow = async (timeout: number) => {
      await cqRow.waitFor({ timeout });
      clock.leash(0);
      await cqRow.click();
      const sheet = page.getByTestId('row-sheet');
      await expect.poll(() => sheet.textContent()).toContain('Auto-QSO: grid → report → RRR → 73 → log');
      await sheet.getByText('Answer W9XYZ').click();
      await sheet.waitFor({ state: 'detached' });
    };
    const shown = (): Promise<Shown> =>
      page.evaluate(() => {
        const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        const call = document.querySelector('header button[aria-label="Call CQ"], header button[aria-label="Cancel"]');
        return {
          state: text('qso-state'),
          chip: text('tx-chip'),
          status: text('qso-status'),
          callBtn: text('call-btn'),
          appBarCall: call?.getAttribute('aria-label') ?? null,
        };
      });

    await page.getByTestId('tx-toggle').click();
    await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('TX armed');
    await answerFromRow(70_000);
    await expect.poll(() => page.getByTestId('qso-status').textContent()).toContain('Set your callsign + grid');
    expect(svc.qsoState).toBe('idle');
    clock.leash(null);

    await page.getByRole('button', { name: `${mode.toUpperCase()} menu` }).click();
    await page.getByText('Callsign / grid').click();
    const d = page.getByTestId('identity-dialog');
    await d.getByTestId('id-call').fill('k1abc');
    await d.getByTestId('id-grid').fill('fn42');
    await d.getByTestId('id-save').click();
    await expect
      .poll(() => page.getByTestId('page-title').textContent())
      .toBe(`${mode.toUpperCase()} · K1ABC · on-phone`);

    expect(await shown()).toMatchObject({ state: null, callBtn: 'Call CQ', appBarCall: 'Call CQ' });
    await answerFromRow(40_000);
    // Watch the page until the contact is logged (an FT8 exchange takes four 15 s slots, FT4 four 7.5 s ones),
    // one look per 200 ms of slot time however long a look takes.
    const seen: Shown[] = [];
    const deadline = clock.now() + 150_000;
    while (svc.modeLog.length === 0) {
      if (clock.now() > deadline) throw new Error(`no contact logged; the page showed ${JSON.stringify(seen.at(-1))}`);
      const next = clock.now() + 200;
      clock.leash(200);
      const [look] = await Promise.all([shown(), clock.reach(next)]);
      seen.push(look);
    }
    clock.leash(0);
    expect(svc.modeLog[0]).toMatchObject({ call: 'W9XYZ', grid: 'EN52', rstr: '-08', mode: mode.toUpperCase() });
    // Each step in turn, none skipped or repeated.
    const steps = seen.map((x) => x.state).filter((t, i, a): t is string => t !== null && t !== a[i - 1]);
    expect(steps).toEqual(STEPS);
    // While an exchange runs both call controls offer Cancel, and each step transmits under a TX chip.
    for (const x of seen.filter((x) => x.state !== null))
      expect([x.callBtn, x.appBarCall]).toEqual(['Cancel', 'Cancel']);
    for (const step of STEPS) {
      const tx = seen.filter((x) => x.state === step && /^TX \d+s$/.test(x.chip ?? ''));
      expect(tx.length, `a TX chip during "${step}"`).toBeGreaterThan(0);
    }
    const statuses = seen.map((x) => x.status ?? '');
    expect(statuses.some((t) => t.startsWith('Calling W9XYZ…'))).toBe(true);
    expect(statuses.some((t) => /^W9XYZ gave me -08 — replying R[+-]\d\d…/.test(t))).toBe(true);
    expect(statuses.some((t) => t.startsWith('W9XYZ RR73 — sending 73…'))).toBe(true);
    await expect
      .poll(() => page.getByTestId('qso-status').textContent())
      .toContain('QSO with W9XYZ complete ✓ (logged)');
    await expect.poll(() => page.getByTestId('stats-strip').textContent()).toContain('LAST W9XYZ');
    // the partner heard our whole side: the answer, the roger report and the 73
    const heard = sim.partner!.heard.map((h) => h.text);
    expect(heard).toEqual(expect.arrayContaining(['W9XYZ K1ABC FN42', 'W9XYZ K1ABC 73']));
    expect(heard.some((t) => /^W9XYZ K1ABC R[+-]\d\d$/.test(t))).toBe(true);
    // The chip says TX armed once the engine link has confirmed the unkey, at its next poll answers.
    clock.leash(2_000);
    await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('TX armed');
    // Done rests: no state text and the status-bar button calls CQ again; the app bar's still cancels.
    expect(await shown()).toMatchObject({ state: null, callBtn: 'Call CQ', appBarCall: 'Cancel' });
    expect(errors).toEqual([]);
  }, 120_000);
});
