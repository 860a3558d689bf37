import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Prefs } from './platform/prefs';
import { EngineTarget, kAwayHostDefault, kHomeHostDefault } from './engine/engine_target';
import { bridgePorts } from './bridges/bridge_table';
import { ConnectionSettings, NAME_REQUIRED, type ConnectInput, type SheetRadio } from './connection_settings';

class MemStore {
  readonly map = new Map<string, string>();
  read(k: string) {
    return this.map.get(k) ?? null;
  }
  write(k: string, v: string) {
    this.map.set(k, v);
  }
  delete(k: string) {
    this.map.delete(k);
  }
}

function fakeRadio(replies: Record<string, string> = {}) {
  const calls: string[] = [];
  const radio: SheetRadio = {
    isConnected: true,
    hasControl: true,
    pcActive: { value: false },
    controlBlockMessage: '',
    ensureControl: async () => true,
    sendRaw: async (host, port, line) => {
      calls.push(`sendRaw ${host}:${port} ${line}`);
      return replies[line] ?? '';
    },
    connect: async (host, port) => {
      calls.push(`connect ${host}:${port}`);
      return true;
    },
    setLockName: (name) => calls.push(`lockName ${name}`),
  };
  return { radio, calls };
}

let dir: string;
let prefs: Prefs;
let store: MemStore;
let written: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-sheet-'));
  prefs = new Prefs(dir);
  store = new MemStore();
  written = [];
  for (const m of ['setString', 'setInt', 'setBool'] as const) {
    const orig = prefs[m].bind(prefs) as (k: string, v: never) => void;
    (prefs as unknown as Record<string, unknown>)[m] = (k: string, v: never) => {
      written.push(k);
      orig(k, v);
    };
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sheet(replies?: Record<string, string>) {
  const target = new EngineTarget({ prefs, bridgePorts: bridgePorts() });
  target.load();
  const { radio, calls } = fakeRadio(replies);
  let cleared = 0;
  const s = new ConnectionSettings({ prefs, store, target, radio, clearStatus: () => cleared++ });
  const moved: string[] = [];
  s.onHostMoved((h) => moved.push(h));
  return { s, target, calls, moved, cleared: () => cleared };
}

const input = (over: Partial<ConnectInput> = {}): ConnectInput => ({
  netProfile: 'AWAY',
  host: '',
  profileIdx: 0,
  deviceName: 'Tablet',
  syncOn: true,
  sndQso: true,
  sndDxcc: true,
  sndGrid: true,
  ...over,
});

describe('Connect', () => {
  it('stores the keys in their order, names the device, reconnects, then moves what follows the host', async () => {
    const { s, calls, moved, cleared } = sheet();
    const ans = s.connect(input({ deviceName: '  Tablet ', profileIdx: 1, sndQso: false, pin: ' 4711 ' }));
    expect(ans).toEqual({ done: true, host: kAwayHostDefault });
    await s.lastConnect;
    expect(written).toEqual([
      'profile',
      'radio_host',
      'radio_port',
      'radio_profile',
      'radio_profiles',
      'settings_sync_on',
      'snd_qso',
      'snd_dxcc',
      'snd_grid',
      'radio_lock_name',
    ]);
    expect([prefs.getString('radio_host'), prefs.getInt('radio_port'), prefs.getString('radio_profile')]).toEqual([
      kAwayHostDefault,
      4541,
      'Xiegu G90',
    ]);
    expect([prefs.getBool('snd_qso'), prefs.getString('radio_lock_name'), store.read('take_ctrl_pin')]).toEqual([
      false,
      'Tablet',
      '4711',
    ]);
    expect(calls).toEqual(['lockName Tablet', `connect ${kAwayHostDefault}:4541`]);
    expect(moved).toEqual([kAwayHostDefault]);
    expect(cleared()).toBe(1);
  });

  it.each([
    ['an empty device name', input({ deviceName: '   ' }), { done: false, field: 'name', message: NAME_REQUIRED }],
    ['a host with a scheme', input({ netProfile: 'CUSTOM', host: 'http://shack' }), { done: false, field: 'host' }],
    ['a host with a port', input({ netProfile: 'CUSTOM', host: 'shack:4532' }), { done: false, field: 'host' }],
  ])('%s: nothing is stored, nothing connects', async (_n, given, answer) => {
    const { s, target, calls, moved } = sheet();
    expect(s.connect(given)).toMatchObject(answer);
    await s.lastConnect;
    expect([written, calls, moved, store.map.size]).toEqual([[], [], [], 0]);
    expect(target.host).toBe(kAwayHostDefault);
  });

  it.each([
    ['HOME', '', kHomeHostDefault],
    ['CUSTOM', ' 127.0.0.2 ', '127.0.0.2'],
    ['CUSTOM', '', ''],
  ])('%s with the host field %j connects to %j', async (profile, host, want) => {
    const { s, target, calls } = sheet();
    expect(s.connect(input({ netProfile: profile, host }))).toEqual({ done: true, host: want });
    await s.lastConnect;
    expect([target.host, prefs.getString('radio_host'), prefs.getString('profile')]).toEqual([want, want, profile]);
    expect(calls).toContain(`connect ${want}:4532`);
  });

  it('Cancel: the drop-downs stay chosen in memory, nothing is stored; the PIN typed is stored all the same', () => {
    const { s, target } = sheet();
    s.chooseNetProfile('CUSTOM');
    s.chooseRadio(2);
    s.setPin(' 1357 ');
    expect([target.netProfile, target.profile.name]).toEqual(['CUSTOM', 'Icom IC-756']);
    expect(written).toEqual([]);
    expect(store.read('take_ctrl_pin')).toBe('1357');
  });
});

describe('the sheet opens with what is stored', () => {
  it.each([
    ['nothing stored', null, 'My device'],
    ['a name of blanks', '   ', 'My device'],
    ['a name', ' Fold ', 'Fold'],
  ])('%s: the device name reads %j, every switch on', (_n, stored, shown) => {
    if (stored !== null) prefs.setString('radio_lock_name', stored);
    expect(sheet().s.snapshot()).toMatchObject({
      deviceName: shown,
      pinSet: false,
      syncOn: true,
      sndQso: true,
      sndDxcc: true,
      sndGrid: true,
    });
  });
});

describe('the PIN and the lookup login are write-only', () => {
  it('shows only whether each is set; an empty entry keeps it; clearing removes it', async () => {
    const { s } = sheet();
    expect(s.snapshot()).toMatchObject({
      pinSet: false,
      lookupUserSet: false,
      lookupPasswordSet: false,
      deviceName: 'My device',
    });
    s.connect(input({ pin: 'zz99', lookupUser: 'K7ABC', lookupPassword: 'hunter22' }));
    const snap = JSON.stringify(s.snapshot());
    for (const secret of ['zz99', 'K7ABC', 'hunter22']) expect(snap).not.toContain(secret);
    expect(s.snapshot()).toMatchObject({
      pinSet: true,
      lookupUserSet: true,
      lookupPasswordSet: true,
      deviceName: 'Tablet',
    });
    s.setPin('');
    s.connect(input({ pin: '', lookupUser: '', lookupPassword: '' }));
    expect([store.read('take_ctrl_pin'), store.read('qrz_xml_user'), store.read('qrz_xml_pw')]).toEqual([
      'zz99',
      'K7ABC',
      'hunter22',
    ]);
    s.clearPin();
    s.clearLookupLogin();
    expect(s.snapshot()).toMatchObject({ pinSet: false, lookupUserSet: false, lookupPasswordSet: false });
  });
});

describe('the USB keying row', () => {
  it.each([
    ['', 'bridge offline'],
    ['RPRT -9', 'not supported by this radio'],
    ['usb send: usb b dtr\nrprt 0', 'USB SEND: USB B DTR\nRPRT 0'],
  ])('reply %j shows %j', async (reply, status) => {
    const { s, calls } = sheet({ get_usb_keying: reply });
    expect(await s.readUsbKeying()).toBe(status);
    expect(calls).toEqual([`sendRaw ${kAwayHostDefault}:4532 get_usb_keying`]);
  });

  it('APPLY writes the three words in order, then reads, while this device holds the lock', async () => {
    const { s, calls } = sheet({ get_usb_keying: 'ok' });
    expect(await s.applyUsbKeying()).toBe('OK');
    expect(calls.map((c) => c.split(' ').slice(2).join(' '))).toEqual([
      'set_usb_send b-dtr',
      'set_usb_key_cw off',
      'set_usb_key_rtty b-rts',
      'get_usb_keying',
    ]);
  });

  it.each([
    ['another device holds the lock', { hasControl: false }, 'does not hold the radio lock'],
    ['a PC program operates the radio', { pcActive: { value: true } }, 'a PC program is operating the radio'],
  ])('APPLY writes nothing while %s, and says why', async (_n, state, why) => {
    const target = new EngineTarget({ prefs, bridgePorts: bridgePorts() });
    const { radio, calls } = fakeRadio();
    Object.assign(radio, state);
    const s = new ConnectionSettings({ prefs, store, target, radio, clearStatus: () => {} });
    const r = await s.applyUsbKeying();
    expect(r).toMatchObject({ error: expect.stringContaining(why) });
    expect(calls).toEqual([]);
  });
});
