/*
 * Runs two or more settings passes over real radio links against a simulated engine, to see how
 * changes spread, settle and survive a refused push. Every console gets its own data folder,
 * stores and link, while the engine and the clock are shared, so one document carries values from
 * console to console. A pass pulls, merges and then pushes, and returns the keys the pull changed
 * on that console. The clock moves forward between passes because entries carry times and the
 * newer one counts. The engine must be running before a console is opened, since the link connects
 * to its port.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimEngine } from '../../../sim/engine';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { ProtectedStore } from '../platform/protected_store';
import { IcomRadioService } from '../engine/icom_radio_service';
import { decodeSettingsDocument, SettingsSync } from './settings_sync';

/** One console: its own data folder, stores, engine link and sync. */
interface Console {
  dir: string;
  prefs: Prefs;
  store: ProtectedStore;
  radio: IcomRadioService;
  sync: SettingsSync;
  run(): Promise<string[]>;
  plainFile(): string;
}

let engine: SimEngine;
let clock: ManualClock;
/**
 * Consoles opened by the running case, kept here so the clean-up reaches them even when an
 * expectation fails midway.
 */
const consoles: Console[] = [];

async function openConsole(): Promise<Console> {
  const dir = mkdtempSync(join(tmpdir(), 'varn-sync-engine-'));
  const prefs = new Prefs(dir);
  const store = await ProtectedStore.open(dir, { useKeyring: false });
  // The link keeps real time (its poll and drop timers); the sync's time stamps follow the test clock.
  const radio = new IcomRadioService();
  expect(await radio.connect('127.0.0.1', engine.ports.cat)).toBe(true);
  const sync = new SettingsSync({ prefs, store, clock });
  const c: Console = {
    dir,
    prefs,
    store,
    radio,
    sync,
    // Bound to this console's own link, so a pass on A and a pass on B meet nowhere but in the
    // engine's document.
    run: () => sync.sync(radio),
    plainFile: () => readFileSync(join(dir, 'prefs.json'), 'utf8'),
  };
  consoles.push(c);
  return c;
}

/** The engine's document as key → [t, v]. */
function engineHolds(): Map<string, [number, unknown]> {
  const out = new Map<string, [number, unknown]>();
  // Needs a document in the engine: before the first push the field is null, and a case expecting
  // that state checks the field itself.
  for (const [k, e] of decodeSettingsDocument(engine.words.settingsDoc!)) {
    if (e.kind !== 'object') continue;
    const t = e.members.get('t') as { value: number };
    const v = e.members.get('v') as { value: unknown };
    out.set(k, [t.value, v.value]);
  }
  return out;
}

beforeEach(async () => {
  // A new engine per case starts without a document, so no key or time leaks from one case into
  // the next.
  engine = await SimEngine.start();
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
});
afterEach(async () => {
  // splice(0) hands over the consoles and empties the list in one step, so the next case does not
  // dispose them again.
  for (const c of consoles.splice(0)) {
    c.radio.dispose();
    rmSync(c.dir, { recursive: true, force: true });
  }
  await engine.stop();
});

describe('two consoles syncing through one engine', () => {
  it('carries each side’s changes to the other, types and credentials included', async () => {
    const a = await openConsole();
    const b = await openConsole();
    a.prefs.setString('callsign', 'K1ABC');
    a.prefs.setInt('ft8_cq_timeout_min', 7);
    // The table declares this key as an integer; storing a real here shows that the stored type
    // travels, as B must end up with a double 30.
    a.prefs.setDouble('js8_bg_minutes', 30);
    a.prefs.setBool('theme_dark', false);
    a.store.write('qrz_api_key', 'QRZ-SECRET-42');
    a.store.write('sync_lotw_pw', 'lotw pass');

    // Before any push the engine answers with an empty document; A pushes after it.
    expect(await a.run()).toEqual([]);
    expect(engineHolds().get('callsign')).toEqual([clock.now(), 'K1ABC']);

    clock.advance(45_000);
    // B has none of the six keys, so it takes them all; both lists are sorted because their order
    // does not matter here.
    expect((await b.run()).sort()).toEqual(
      ['callsign', 'ft8_cq_timeout_min', 'js8_bg_minutes', 'qrz_api_key', 'sync_lotw_pw', 'theme_dark'].sort(),
    );
    expect(b.prefs.getValue('ft8_cq_timeout_min')).toEqual({ type: 'int', value: 7 });
    expect(b.prefs.getValue('js8_bg_minutes')).toEqual({ type: 'double', value: 30 });
    expect(b.prefs.getValue('theme_dark')).toEqual({ type: 'bool', value: false });
    expect(b.store.read('qrz_api_key')).toBe('QRZ-SECRET-42');
    expect(b.store.read('sync_lotw_pw')).toBe('lotw pass');

    // A change on B reaches A; A's unchanged keys stay.
    clock.advance(45_000);
    b.prefs.setString('grid', 'FN42');
    b.store.write('qrz_api_key', 'QRZ-SECRET-43');
    // The list names what the pull changed on this console, so B's own two edits are pushed
    // without being listed.
    expect(await b.run()).toEqual([]);
    clock.advance(45_000);
    // A has not touched either key since they were last agreed and B's times are 45 seconds newer,
    // so both are taken, while callsign stays unlisted.
    expect(await a.run()).toEqual(['grid', 'qrz_api_key']);
    expect(a.prefs.getString('grid')).toBe('FN42');
    expect(a.store.read('qrz_api_key')).toBe('QRZ-SECRET-43');
    expect(a.prefs.getString('callsign')).toBe('K1ABC');

    // Quiet passes change nothing on either side.
    clock.advance(45_000);
    expect(await b.run()).toEqual([]);
    expect(await a.run()).toEqual([]);

    for (const c of [a, b]) {
      const plain = c.plainFile();
      // The replaced key is searched for as well, since an old value could linger in the shadow
      // copy after the new one is stored.
      for (const secret of ['QRZ-SECRET-42', 'QRZ-SECRET-43', 'lotw pass']) expect(plain).not.toContain(secret);
    }
  });

  it('settles a key changed on both sides on the value pushed with the newer time', async () => {
    const a = await openConsole();
    const b = await openConsole();
    a.prefs.setString('callsign', 'K1ABC');
    await a.run();
    await b.run();
    expect(b.prefs.getString('callsign')).toBe('K1ABC');

    // Both edits start from the agreed K1ABC, so each console sees a change of its own.
    a.prefs.setString('callsign', 'K1AAA');
    b.prefs.setString('callsign', 'K1BBB');
    clock.advance(10_000);
    await a.run(); // pushes K1AAA with its time
    clock.advance(10_000);
    expect(await b.run()).toEqual([]); // changed here too: keeps K1BBB and pushes it, newer
    clock.advance(10_000);
    // A's K1AAA was confirmed at 10 seconds and is unchanged since; B's K1BBB carries 20 seconds,
    // so A gives way.
    expect(await a.run()).toEqual(['callsign']);
    expect(a.prefs.getString('callsign')).toBe('K1BBB');
    expect(b.prefs.getString('callsign')).toBe('K1BBB');

    clock.advance(10_000);
    expect(await b.run()).toEqual([]);
    expect(engineHolds().get('callsign')?.[1]).toBe('K1BBB');
  });

  it('pushes nothing after a pull that brings no document', async () => {
    const a = await openConsole();
    a.prefs.setString('callsign', 'K1ABC');
    engine.words.settingsDoc = 'NONE';
    expect(await a.run()).toEqual([]);
    expect(engine.words.settingsDoc).toBe('NONE');
    // Looks at the command lines the engine received, which would also show a push that left the
    // document as it was.
    expect(engine.cat.received.some((r) => r.line.startsWith('sset push'))).toBe(false);
  });

  it('pushes again, with a new time, what the engine did not confirm', async () => {
    const a = await openConsole();
    a.prefs.setString('grid', 'FN42');
    engine.cat.script = (line) => (line.startsWith('sset push') ? ['SSET ERR busy'] : undefined);
    await a.run();
    // A refused value must not enter the shadow: it would then count as agreed, and the next pass
    // would no longer see a local change.
    expect(a.sync.loadShadow().has('grid')).toBe(false);

    engine.cat.script = null;
    clock.advance(45_000);
    await a.run();
    expect(engineHolds().get('grid')).toEqual([clock.now(), 'FN42']);
    // Document and shadow both carry the time of the second attempt, 45 seconds later, and not
    // that of the refused one.
    expect(a.sync.loadShadow().get('grid')?.t).toBe(clock.now());
  });

  it('does nothing while the engine link is down', async () => {
    const a = await openConsole();
    a.prefs.setString('callsign', 'K1ABC');
    a.radio.disconnect();
    expect(await a.run()).toEqual([]);
    expect(engine.words.settingsDoc).toBeNull();
  });
});
