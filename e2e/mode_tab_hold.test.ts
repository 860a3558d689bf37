/**
 * The FT8 page's run belongs to its tab, and its TX texts follow the radio,
 * against the simulated engine on the test clock: a CQ called from a tab
 * whose browser is then closed ends (the radio unkeyed within 5 s, nothing
 * keyed after), unless background mode lets it outlive the tab (it goes on
 * calling and the dashboard of another tab says so); TX OFF under a frame
 * says the frame is still on the air, and Halt TX ends it at once, the page
 * saying unkeyed only once the radio is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import { SimEngine } from '../sim/engine';
import type { SimTxAudioPort } from '../sim/tx_audio_port';
import { kSettings } from '../src/core/settings/settings';
import { heldDecoderSpawner, TestClock } from '../test_support/test_clock';

const SLOT_MS = 15_000;

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** A console with the station's call and locator set (and FT8 background mode when asked), its engine and a browser. */
async function rig(background = false) {
  needBuiltUi();
  const clock = new TestClock();
  cleanup.push(() => clock.stop());
  const sim = await SimEngine.start({ pcm: { port: 0, mode: 'ft8', traffic: () => [] }, txAudio: true, clock });
  cleanup.push(() => sim.stop());
  const { core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-hold-',
    engineProfile: { cat: sim.ports.cat, pcm: sim.ports.pcm ?? 0, tx: sim.ports.tx ?? 0 },
    clock,
    spawnDecoder: heldDecoderSpawner(clock),
    seed: (prefs) => {
      kSettings.callsign.write(prefs, 'K1ABC');
      kSettings.grid.write(prefs, 'FN42');
      if (background) kSettings.ft8Background.write(prefs, true);
    },
  });
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanup.push(() => core.stop());
  const browser = await launchChromium();
  cleanup.push(() => browser.close());
  const errors: string[] = [];
  /** Every "T 1" the engine was sent. */
  const keyings = () => sim.cat.received.filter((r) => r.line === 'T 1').length;
  const frames = () => sim.module<SimTxAudioPort>('tx')!.frames.length;
  const open = async (context: BrowserContext) => {
    const page = await openConsolePage(context, core.gateway.url, errors, { clock });
    await page
      .getByRole('button', { name: 'Not now' })
      .click()
      .catch(() => {});
    return page;
  };
  return { clock, sim, core, browser, errors, keyings, frames, open };
}

/** The FT8 page from the drawer, TX on, Call CQ; resolves once the radio is keyed for the CQ. */
async function callCq(page: Page, sim: SimEngine): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByText('FT8 · spots & logbook').click();
  await page.getByTestId('ft8-screen').waitFor();
  await page.getByTestId('tx-toggle').click();
  await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('TX armed');
  await page.getByTestId('call-btn').click();
  await expect.poll(() => sim.radio.tx, { timeout: 30_000 }).toBe(true);
}

describe('the FT8 run and its tab', () => {
  it('closing the tab during a CQ unkeys the radio within 5 s and nothing keys in the slots after', async () => {
    const { clock, sim, core, browser, keyings, frames, open } = await rig();
    const context = await browser.newContext();
    await callCq(await open(context), sim);
    // Time stands still while the browser goes: from here on, 5 s of it at most for the unkey.
    clock.leash(0);
    const gone = clock.now();
    const keyed = keyings();
    await context.close();
    clock.leash(5_000);
    await expect.poll(() => sim.radio.tx).toBe(false);
    expect(clock.now() - gone).toBeLessThanOrEqual(5_000);
    const svc = core.services.ft8;
    expect([svc.txEnabled, svc.qsoState, svc.qso.pendingTx]).toEqual([false, 'idle', '']);
    // The next two slots, and the minute after that a repeated CQ would have gone in.
    const sent = frames();
    clock.leash(null);
    await clock.reach(Math.floor(gone / SLOT_MS) * SLOT_MS + 5 * SLOT_MS + 1_000);
    expect([keyings(), frames(), sim.radio.tx]).toEqual([keyed, sent, false]);
  }, 120_000);

  it('with background mode on the run outlives the closed tab: it keeps calling, and another tab is told', async () => {
    const { sim, core, browser, keyings, open } = await rig(true);
    const context = await browser.newContext();
    await callCq(await open(context), sim);
    const keyed = keyings();
    await context.close();
    // The CQ repeats a minute later (4 slots), with no tab at all.
    await expect.poll(keyings, { timeout: 30_000 }).toBeGreaterThan(keyed);
    const svc = core.services.ft8;
    expect([svc.txEnabled, svc.qsoState]).toEqual([true, 'calling']);
    const other = await open(await browser.newContext());
    await expect.poll(() => other.getByTestId('background-status').textContent()).toContain('Torvek Varn · FT8');
  }, 120_000);

  it('TX OFF under a frame says it is still on the air; Halt TX unkeys within 1 s and the page follows the radio', async () => {
    const { clock, sim, browser, errors, frames, open } = await rig();
    const page = await open(await browser.newContext());
    await callCq(page, sim);
    await expect.poll(frames).toBe(1);
    // Time stands still: the frame cannot end by itself while the page is looked at.
    clock.leash(0);
    const look = () =>
      page.evaluate(() => {
        const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        return { chip: text('tx-chip'), slot: text('slot-text'), halt: text('halt-btn') };
      });
    // Each look read before the radio: a page saying "unkeyed" must find the radio unkeyed already.
    const seen: { chip: string | null; slot: string | null; halt: string | null; keyed: boolean }[] = [];
    let looking = true;
    const watch = (async () => {
      while (looking) seen.push({ ...(await look()), keyed: sim.radio.tx });
    })();
    cleanup.push(() => {
      looking = false;
      return watch.catch(() => {});
    });

    await page.getByTestId('tx-toggle').click();
    await expect.poll(() => page.getByTestId('slot-text').textContent()).toBe('TX off after this frame');
    await expect.poll(() => page.getByTestId('halt-btn').textContent()).toBe('Halt TX');
    await expect(page.getByTestId('tx-chip').textContent()).resolves.toMatch(/^TX \d+s$/);
    expect(sim.radio.tx).toBe(true);

    const at = clock.now();
    clock.leash(1_000);
    await page.getByTestId('halt-btn').click();
    await expect.poll(() => sim.radio.tx).toBe(false);
    expect(clock.now() - at).toBeLessThanOrEqual(1_000);
    // The engine link confirms the unkey at its next poll answers: until then the page still says TX.
    clock.leash(null);
    await expect.poll(() => page.getByTestId('tx-chip').textContent()).toBe('RX only');
    looking = false;
    await watch;

    const unkeyedText = (x: (typeof seen)[number]) => x.chip === 'RX only' || x.chip === 'TX armed';
    expect(seen.filter((x) => unkeyedText(x) && x.keyed)).toEqual([]);
    expect(seen.some((x) => x.slot === 'TX off after this frame' && x.keyed)).toBe(true);
    expect(await look()).toMatchObject({ chip: 'RX only', halt: null });
    expect(frames()).toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);
});
