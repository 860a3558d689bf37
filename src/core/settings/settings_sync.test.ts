/*
 * Checks the merge rules of a settings pass against an in-memory link, with real preference and
 * protected stores in a temporary folder and a clock moved by hand. Each merge weighs three
 * things: the local value, the shadow entry last agreed with the engine, and the engine's entry
 * with its time. Cases set these up through the stores, the shadow helper and the link, run a
 * pass, then look at the returned keys, the stores, the shadow and the last payload. The sync
 * object works on the same stores and clock as the case, so they can be changed between passes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs, type PrefValue } from '../platform/prefs';
import { ProtectedStore } from '../platform/protected_store';
import {
  decodeSettingsDocument,
  encodeSettingsDocument,
  kCredentialKeys,
  kSyncedKeys,
  SettingsSync,
  type SettingsSyncLink,
  type SyncEntry,
} from './settings_sync';
import { jInt, jString, parseTypedJson, writeTypedJson, type TypedJson } from '../../common/typed_json';

const NOW = Date.UTC(2026, 5, 1);

/** The engine's side as the one-shot commands see it: one document, replaced by each confirmed push. */
class FakeLink implements SettingsSyncLink {
  isConnected = true;
  /**
   * Null is a pull that brought no document, after which nothing may be pushed; an empty document,
   * as made by hold({}), does allow a push.
   */
  doc: string | null = null;
  /**
   * When false, a push is still recorded but leaves the document as it was, like an engine that
   * refuses it.
   */
  pushOk = true;
  pulls = 0;
  pushes: string[] = [];
  /**
   * While set, a pull waits on this promise, which keeps a pass open in the middle.
   */
  pullGate: Promise<void> | null = null;

  async ssetPull(): Promise<string | null> {
    // Counted before the wait, so a pull that is still held already shows in the count.
    this.pulls++;
    if (this.pullGate) await this.pullGate;
    return this.doc;
  }

  async ssetPush(payload: string): Promise<boolean> {
    this.pushes.push(payload);
    if (this.pushOk) this.doc = payload;
    return this.pushOk;
  }

  /** Engine document from plain entries: key → [t, value as JSON text]. */
  hold(entries: Record<string, [number, string]>): void {
    const m = new Map<string, SyncEntry>();
    // Values come in as JSON text because the typed parser keeps 7 and 7.0 apart, which a plain
    // JavaScript number could not.
    for (const [k, [t, v]] of Object.entries(entries)) m.set(k, { t, v: parseTypedJson(v) });
    this.doc = encodeSettingsDocument(m);
  }

  /** The last pushed "k" as key → [t, value as JSON text]. */
  lastPushed(): Map<string, [number, string]> {
    const out = new Map<string, [number, string]>();
    // Refused pushes are included, since they are recorded too; with no push at all this fails, so
    // cases expecting none check the pushes list.
    const k = decodeSettingsDocument(this.pushes.at(-1)!);
    for (const [key, e] of k) {
      if (e.kind !== 'object') throw new Error('bad entry');
      out.set(key, [(e.members.get('t') as { value: number }).value, writeTypedJson(e.members.get('v')!)]);
    }
    return out;
  }
}

let dir: string;
let prefs: Prefs;
let store: ProtectedStore;
let clock: ManualClock;
let link: FakeLink;
let sync: SettingsSync;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varn-sync-'));
  prefs = new Prefs(dir);
  store = await ProtectedStore.open(dir, { useKeyring: false });
  clock = new ManualClock(NOW);
  link = new FakeLink();
  // Built over the very objects the cases write to; a case that needs a fresh start makes new
  // stores on the same folder.
  sync = new SettingsSync({ prefs, store, clock });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Puts an agreed entry in the shadow copy, as an earlier confirmed pass would have. */
function agree(key: string, t: number, v: string): void {
  // Starts from the stored shadow, so entries agreed earlier in the case are kept.
  const shadow = sync.loadShadow();
  shadow.set(key, { t, v: parseTypedJson(v) });
  // The value passes through plain JSON, which turns 7.0 into 7, so this helper cannot set up an
  // agreed real; the cases use texts, booleans and the integer 7.
  const plain = Object.fromEntries([...shadow].map(([k, e]) => [k, { t: e.t, v: JSON.parse(writeTypedJson(e.v)) }]));
  prefs.setString('settings_sync_shadow', JSON.stringify(plain));
}

const shadowOf = (key: string) => {
  // Reads through the sync object and not from the preference text, so shadow entries of
  // credentials, which are not in that text, are found as well.
  const e = sync.loadShadow().get(key);
  return e ? [e.t, writeTypedJson(e.v)] : null;
};

describe('the synced key list', () => {
  it('holds 41 distinct keys, five of them credentials', () => {
    // A new synced setting changes this count. The set below catches a key declared twice, which
    // the length alone would let pass.
    expect(kSyncedKeys).toHaveLength(41);
    expect(new Set(kSyncedKeys).size).toBe(41);
    // Pins both ends of the order, since the keys are pushed in the order of the table.
    expect(kSyncedKeys.slice(0, 3)).toEqual(['callsign', 'grid', 'qrz_api_key']);
    expect(kSyncedKeys.at(-1)).toBe('winlink_gateway');
    for (const k of kCredentialKeys) expect(kSyncedKeys).toContain(k);
  });
});

describe('one pass against the engine document', () => {
  // Without a shadow entry there is no agreed value to compare with, so a stored local value
  // counts as changed here and wins over the engine's.
  it('on a first pass keeps a differing local value and pushes it with the current time', async () => {
    prefs.setString('callsign', 'K1ABC');
    link.hold({ callsign: [1000, '"W1XYZ"'] });
    expect(await sync.sync(link)).toEqual([]);
    expect(prefs.getString('callsign')).toBe('K1ABC');
    expect(link.lastPushed().get('callsign')).toEqual([NOW, '"K1ABC"']);
    expect(shadowOf('callsign')).toEqual([NOW, '"K1ABC"']);
  });

  it('on a first pass takes the engine value where none is stored, and pushes it back with its time', async () => {
    link.hold({ callsign: [1000, '"W1XYZ"'] });
    expect(await sync.sync(link)).toEqual(['callsign']);
    expect(prefs.getString('callsign')).toBe('W1XYZ');
    // The entry goes back with the engine's 1000 and not with NOW: taking over a value must not
    // make it look newer than it is.
    expect(link.lastPushed().get('callsign')).toEqual([1000, '"W1XYZ"']);
  });

  // Every row must leave nothing stored, and with no local value either there is nothing to send,
  // so the pass ends without a push.
  it.each([
    ['a time of 0', { callsign: [0, '"W1XYZ"'] }],
    ['a negative time', { callsign: [-5, '"W1XYZ"'] }],
    ['an empty text', { callsign: [1000, '""'] }],
    ['a null value', { callsign: [1000, 'null'] }],
    ['a key outside the synced set', { radio_host: [1000, '"10.0.0.9"'] }],
  ] as [string, Record<string, [number, string]>][])('ignores an engine entry with %s', async (_label, held) => {
    link.hold(held);
    expect(await sync.sync(link)).toEqual([]);
    expect(prefs.has('callsign')).toBe(false);
    expect(prefs.has('radio_host')).toBe(false);
    expect(link.pushes).toHaveLength(0);
  });

  it('never pushes a key outside the synced set, nor an empty local text', async () => {
    prefs.setString('radio_host', '10.0.0.9');
    prefs.setString('callsign', '');
    prefs.setString('grid', 'FN42');
    // An empty document, not a missing one, so the pass goes on to its push.
    link.hold({});
    await sync.sync(link);
    // An empty text counts as having no value, so callsign is left out just like the device's own
    // radio_host.
    expect([...link.lastPushed().keys()]).toEqual(['grid']);
  });

  it('pushes every synced key that has a value, in table order and with its type', async () => {
    // Stored in another order than the table's, so the order of the payload below cannot come from
    // the order of writing.
    prefs.setBool('theme_dark', false);
    prefs.setInt('ft8_cq_timeout_min', 7);
    prefs.setDouble('js8_bg_minutes', 7);
    prefs.setString('grid', 'FN42');
    link.hold({});
    await sync.sync(link);
    expect([...link.lastPushed()]).toEqual([
      ['grid', [NOW, '"FN42"']],
      ['ft8_cq_timeout_min', [NOW, '7']],
      ['theme_dark', [NOW, 'false']],
      ['js8_bg_minutes', [NOW, '7.0']],
    ]);
    // The payload is Base64 over UTF-8 JSON, with "d" written before "k".
    const doc = JSON.parse(Buffer.from(link.pushes[0], 'base64').toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['d', 'k']);
    expect(doc.d).toBe('');
  });

  // local value, shadow entry, engine entry → what the pass stores and lists
  it.each<[string, PrefValue | null, [number, string] | null, [number, string], PrefValue | null, boolean]>([
    [
      'unchanged here, newer there: taken',
      { type: 'string', value: 'FN42' },
      [100, '"FN42"'],
      [200, '"FN43"'],
      { type: 'string', value: 'FN43' },
      true,
    ],
    [
      'unchanged here, not newer there: kept',
      { type: 'string', value: 'FN42' },
      [200, '"FN42"'],
      [200, '"FN43"'],
      { type: 'string', value: 'FN42' },
      false,
    ],
    [
      'changed here and there: this device wins',
      { type: 'string', value: 'FN44' },
      [100, '"FN42"'],
      [200, '"FN43"'],
      { type: 'string', value: 'FN44' },
      false,
    ],
    [
      'an integer becomes the real the engine holds',
      { type: 'int', value: 7 },
      [100, '7'],
      [200, '7.0'],
      { type: 'double', value: 7 },
      true,
    ],
    [
      'a boolean becomes the integer the engine holds',
      { type: 'bool', value: true },
      [100, 'true'],
      [200, '1'],
      { type: 'int', value: 1 },
      true,
    ],
    [
      'the text "1" gives way to a newer integer 1',
      { type: 'string', value: '1' },
      [100, '"1"'],
      [200, '1'],
      { type: 'int', value: 1 },
      true,
    ],
    [
      'the text "1" against an agreed true counts as a change here',
      { type: 'string', value: '1' },
      [100, 'true'],
      [200, 'false'],
      { type: 'string', value: '1' },
      false,
    ],
    [
      'a list from the engine is not stored',
      { type: 'string', value: 'FN42' },
      [100, '"FN42"'],
      [200, '["FN43"]'],
      { type: 'string', value: 'FN42' },
      false,
    ],
  ])('%s', async (_label, local, shadow, remote, after, listed) => {
    // Stored with the type the row names, so that the integer 7 and the real 7 are different
    // starting points.
    if (local) prefs.setValue('grid', local);
    // The agreed value decides whether this device changed the key. With FN44 here and FN42 agreed
    // it did, so the engine's time 200 does not count; with FN42 in both places it did not, and a
    // time above the agreed one is needed: 200 beats 100, but 200 against 200 is not newer.
    if (shadow) agree('grid', ...shadow);
    link.hold({ grid: remote });
    expect(await sync.sync(link)).toEqual(listed ? ['grid'] : []);
    // Compares type and value. The table declares grid as a text, yet a newer integer or real is
    // stored as such: for plain settings the pass follows the engine's type.
    expect(prefs.getValue('grid')).toEqual(after);
  });

  it('with the engine value equal to the local one, stores nothing but takes the engine time', async () => {
    prefs.setString('grid', 'FN42');
    agree('grid', 100, '"FN31"');
    link.hold({ grid: [500, '"FN42"'] });
    // The refused push shows that the new shadow entry comes from the pull alone: two equal values
    // are agreed at once, although FN42 differs from the FN31 agreed before.
    link.pushOk = false;
    expect(await sync.sync(link)).toEqual([]);
    expect(shadowOf('grid')).toEqual([500, '"FN42"']);
  });

  it('keeps the shadow time of an agreed value when pushing it again', async () => {
    prefs.setString('grid', 'FN42');
    agree('grid', 100, '"FN42"');
    link.hold({ grid: [100, '"FN42"'] });
    await sync.sync(link);
    // An unchanged value keeps its time of 100. Stamping it with NOW on each pass would make it
    // beat a real change made meanwhile on another console.
    expect(link.lastPushed().get('grid')).toEqual([100, '"FN42"']);
  });
});

describe('failures and the single pass', () => {
  it('does nothing while the link is down or the switch is off', async () => {
    link.hold({ callsign: [1000, '"W1XYZ"'] });
    link.isConnected = false;
    expect(await sync.sync(link)).toEqual([]);
    link.isConnected = true;
    prefs.setBool('settings_sync_on', false);
    expect(await sync.sync(link)).toEqual([]);
    // Neither pass got as far as a pull, so link and switch are checked first.
    expect(link.pulls).toBe(0);
    prefs.setBool('settings_sync_on', true);
    // The same document is taken once both conditions hold, so it was the link and the switch that
    // stopped the earlier passes.
    expect(await sync.sync(link)).toEqual(['callsign']);
  });

  it('pushes nothing after a pull that returned no document', async () => {
    prefs.setString('callsign', 'K1ABC');
    link.doc = null;
    expect(await sync.sync(link)).toEqual([]);
    expect(link.pulls).toBe(1);
    // A push replaces the whole document, so sending after a failed pull could wipe entries this
    // device has never seen.
    expect(link.pushes).toHaveLength(0);
    expect(prefs.has('settings_sync_shadow')).toBe(false);
  });

  // The rows fail at successive stages of decoding: Base64, UTF-8, JSON, the outer object and the
  // "k" object.
  it.each([
    ['not Base64', '%%%%'],
    ['bad UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')],
    ['not JSON', Buffer.from('{"k":').toString('base64')],
    ['a list', Buffer.from('[1]').toString('base64')],
    ['"k" as a list', Buffer.from('{"d":"","k":[1]}').toString('base64')],
  ])('ends the pass quietly on a document that is %s', async (_label, doc) => {
    // Gives the pass something to push, so the empty push list below means that the bad document
    // stopped it.
    prefs.setString('callsign', 'K1ABC');
    link.doc = doc;
    expect(await sync.sync(link)).toEqual([]);
    expect(link.pushes).toHaveLength(0);
    // The busy mark must be cleared on this path too, or later passes would return at once with
    // nothing.
    expect(sync.busy).toBe(false);
  });

  it('runs one pass at a time: a second call returns at once with nothing', async () => {
    link.hold({ callsign: [1000, '"W1XYZ"'] });
    let open!: () => void;
    // The promise runs its function at once, so open is set before it is called further down.
    link.pullGate = new Promise((r) => (open = r));
    // Not awaited: the pass stays inside its pull until the gate opens, and is already marked busy
    // when the call returns.
    const first = sync.sync(link);
    expect(sync.busy).toBe(true);
    // Another console in the same process has its own passes.
    const other = new SettingsSync({ prefs: new Prefs(mkdtempSync(join(tmpdir(), 'sync-other-'))), store, clock });
    expect(other.busy).toBe(false);
    // Resolves while the first pass is still held, so the second call neither waits nor queues;
    // the pull count stays at 1.
    expect(await sync.sync(link)).toEqual([]);
    expect(link.pulls).toBe(1);
    // Must come before awaiting the first pass, which would otherwise never finish.
    open();
    expect(await first).toEqual(['callsign']);
    expect(sync.busy).toBe(false);
  });

  it('keeps pulled changes when the push is refused, and pushes the local change again with a new time', async () => {
    prefs.setString('grid', 'FN44');
    agree('grid', 100, '"FN42"');
    link.hold({ grid: [100, '"FN42"'], callsign: [300, '"W1XYZ"'] });
    link.pushOk = false;
    expect(await sync.sync(link)).toEqual(['callsign']);
    // A pulled value is agreed as soon as it is stored, whatever becomes of the push.
    expect(shadowOf('callsign')).toEqual([300, '"W1XYZ"']);
    // The refused local change leaves the old entry, so FN44 still differs from the agreed FN42
    // and is seen as a change again next time.
    expect(shadowOf('grid')).toEqual([100, '"FN42"']);
    expect(link.lastPushed().get('grid')).toEqual([NOW, '"FN44"']);

    clock.advance(45_000);
    link.pushOk = true;
    await sync.sync(link);
    // The time is taken at each attempt and not kept from the refused one, hence NOW plus 45
    // seconds.
    expect(link.lastPushed().get('grid')).toEqual([NOW + 45_000, '"FN44"']);
    expect(shadowOf('grid')).toEqual([NOW + 45_000, '"FN44"']);
  });

  it('leaves the stored shadow alone when nothing was agreed', async () => {
    agree('grid', 100, '"FN42"');
    const before = prefs.getString('settings_sync_shadow');
    prefs.setString('grid', 'FN44');
    link.hold({ grid: [100, '"FN42"'] });
    link.pushOk = false;
    await sync.sync(link);
    // The texts must match exactly, so even writing the same entries in another form would fail
    // here.
    expect(prefs.getString('settings_sync_shadow')).toBe(before);
  });

  it('counts an unreadable shadow as empty', async () => {
    prefs.setString('settings_sync_shadow', '{not json');
    expect(sync.loadShadow().size).toBe(0);
    prefs.setString('grid', 'FN44');
    // With the shadow unreadable this is a first pass again: FN44 stays, although the engine holds
    // another value.
    link.hold({ grid: [100, '"FN42"'] });
    expect(await sync.sync(link)).toEqual([]);
    expect(prefs.getString('grid')).toBe('FN44');
  });
});

describe('credentials', () => {
  // Matched by position with the credential keys, and all different, so a value stored under the
  // wrong key shows up.
  const secrets = ['qrz-secret-1', 'clublog-pw-2', 'clublog-api-3', 'eqsl-pw-4', 'lotw-pw-5'];
  // Reads the file from disk on each call, so it shows what was written and not what the
  // preferences hold in memory.
  const prefsFile = () => readFileSync(join(dir, 'prefs.json'), 'utf8');

  it('takes pulled credentials into the protected store only, shadow included', async () => {
    const held: Record<string, [number, string]> = {};
    // Each key also gets its own time, 1000 to 1004, so the shadow check below tells the entries
    // apart.
    kCredentialKeys.forEach((k, i) => (held[k] = [1000 + i, JSON.stringify(secrets[i])]));
    held.callsign = [1000, '"W1XYZ"'];
    link.hold(held);
    // Listed in the document's order.
    expect(await sync.sync(link)).toEqual([...kCredentialKeys, 'callsign']);
    kCredentialKeys.forEach((k, i) => {
      expect(store.read(k)).toBe(secrets[i]);
      expect(prefs.has(k)).toBe(false);
      expect(shadowOf(k)).toEqual([1000 + i, JSON.stringify(secrets[i])]);
    });
    const plain = prefsFile();
    for (const s of secrets) expect(plain).not.toContain(s);
    // Proves that the pulled values had reached the file when it was read, so the missing
    // credentials are not just a late write.
    expect(plain).toContain('W1XYZ');
    // A fresh start finds the agreed credentials' shadow and does not count them as changed here.
    const again = new SettingsSync({
      prefs: new Prefs(dir),
      store: await ProtectedStore.open(dir, { useKeyring: false }),
      clock,
    });
    await again.sync(link);
    // Still 1000 after the restart: a credential that has not changed is not stamped with a new
    // time.
    expect(link.lastPushed().get('qrz_api_key')).toEqual([1000, '"qrz-secret-1"']);
  });

  it('pushes a credential entered here and keeps it out of the plain file', async () => {
    store.write('sync_lotw_pw', 'lotw-pw-5');
    link.hold({});
    await sync.sync(link);
    expect(link.lastPushed().get('sync_lotw_pw')).toEqual([NOW, '"lotw-pw-5"']);
    expect(prefsFile()).not.toContain('lotw-pw-5');
  });

  it('refuses a credential that is not a text', async () => {
    // An integer is stored for a plain setting such as grid, but a credential must be a text, so
    // this entry is dropped.
    link.hold({ qrz_api_key: [1000, '12345'] });
    expect(await sync.sync(link)).toEqual([]);
    expect(store.read('qrz_api_key')).toBeNull();
  });

  it('moves a credential left in clear in the plain file, and a clear shadow entry, into the protected store', async () => {
    prefs.setString('sync_eqsl_pw', 'eqsl-pw-4');
    prefs.setString(
      'settings_sync_shadow',
      JSON.stringify({ sync_eqsl_pw: { t: 5, v: 'eqsl-pw-4' }, grid: { t: 5, v: 'FN42' } }),
    );
    // No document comes back, so the move into the protected store does not depend on a successful
    // pull.
    link.doc = null;
    await sync.sync(link);
    expect(store.read('sync_eqsl_pw')).toBe('eqsl-pw-4');
    expect(prefs.has('sync_eqsl_pw')).toBe(false);
    // Covers both copies at once, the value under its own key and the one inside the shadow text.
    expect(prefsFile()).not.toContain('eqsl-pw-4');
    // Moving the credential's entry out must leave the other shadow entries in place, with their
    // times.
    expect(shadowOf('grid')).toEqual([5, '"FN42"']);
  });
});

describe('the document', () => {
  it('reads back what it writes, integers and reals apart', () => {
    const m = new Map<string, SyncEntry>([
      ['a', { t: 1, v: jInt(7) }],
      ['b', { t: 2, v: { kind: 'double', value: 7 } as TypedJson }],
      ['c', { t: 3, v: jString('é') }],
    ]);
    const back = decodeSettingsDocument(encodeSettingsDocument(m));
    expect([...back.keys()]).toEqual(['a', 'b', 'c']);
    // The real is written as 7.0; as a bare 7 it would read back as an integer and the other
    // console would store another type.
    expect(writeTypedJson(back.get('b')!)).toBe('{"t":2,"v":7.0}');
  });

  // Unlike a "k" that is a list, which is refused, a missing or null one is a valid document
  // without entries.
  it('treats a missing or null "k" as empty', () => {
    expect(decodeSettingsDocument(Buffer.from('{"d":""}').toString('base64')).size).toBe(0);
    expect(decodeSettingsDocument(Buffer.from('{"k":null}').toString('base64')).size).toBe(0);
  });

  // The inputs are sized for Base64, which turns 3 bytes into 4 characters: 48 KB of JSON becomes
  // exactly 64 KB.
  it.each([
    ['open lists', '['.repeat(48 * 1024)],
    ['open strings of escapes', '{"k":{"a":"' + '\\u00'.repeat(8 * 1024)],
    ['one long string', '{"d":"' + 'x'.repeat(48 * 1024 - 10) + '"}'],
  ])('a 64 KB document of %s is read or refused cleanly', (_what, json) => {
    const b64 = Buffer.from(json).toString('base64');
    expect(b64.length).toBeLessThanOrEqual(64 * 1024);
    // The closing characters pick out the one complete document, which has no "k" and so no
    // entries. The two cut-off ones must fail with a SyntaxError; running out of stack on 49152
    // open brackets would raise another error and fail the case.
    if (json.endsWith('"}')) expect(decodeSettingsDocument(b64).size).toBe(0);
    else expect(() => decodeSettingsDocument(b64)).toThrow(SyntaxError);
  });
});
