/**
 * The settings sheet's core side: the connection block's choices (network
 * profile and radio, in memory until Connect), Connect itself (name check,
 * the stored keys in their order, the device name, the take-over PIN, the
 * reconnect, then every link that follows the engine host), the PIN and the
 * callsign lookup's login (write-only: the sheet learns whether each is set),
 * and the radio's USB keying menu through the engine's one-shot words.
 */
import { Emitter } from './events';
import { LiveService } from './live_service';
import type { Prefs } from './platform/prefs';
import { kSettings, type CredentialStore } from './settings/settings';
import type { EngineTarget } from './engine/engine_target';
import { saveRadioProfiles } from './radio_profiles';
import { engineHostError } from '../common/host_address';
import { radioWriteBlock, type EngineGate } from './bridges/engine_gate';
import { failure, type Failure } from '../common/result';

export const NAME_REQUIRED = 'Device name is required — other devices see this name when you hold the radio lock';
export const kNetProfiles = ['HOME', 'AWAY', 'CUSTOM'] as const;
export const USB_KEYING_WORDS = ['set_usb_send b-dtr', 'set_usb_key_cw off', 'set_usb_key_rtty b-rts'] as const;

/** What the sheet needs of the engine link (`IcomRadioService`). */
export interface SheetRadio extends EngineGate {
  connect(host: string, port: number): Promise<boolean>;
  setLockName(name: string): void;
}

export interface ConnectionSettingsSnapshot {
  /** The stored device name, trimmed; "My device" when none. */
  deviceName: string;
  pinSet: boolean;
  lookupUserSet: boolean;
  lookupPasswordSet: boolean;
  syncOn: boolean;
  sndQso: boolean;
  sndDxcc: boolean;
  sndGrid: boolean;
  /** The built-in addresses of HOME and AWAY. */
  homeHost: string;
  awayHost: string;
}

/** What Connect stores: the sheet's working values. */
export interface ConnectInput {
  netProfile: string;
  /** The host field (used while the profile is CUSTOM). */
  host: string;
  profileIdx: number;
  deviceName: string;
  syncOn: boolean;
  sndQso: boolean;
  sndDxcc: boolean;
  sndGrid: boolean;
  /** Empty or absent keeps what is stored. */
  pin?: string;
  lookupUser?: string;
  lookupPassword?: string;
}

export type ConnectAnswer = { done: true; host: string } | { done: false; field: 'name' | 'host'; message: string };

export interface ConnectionSettingsOptions {
  prefs: Prefs;
  store: CredentialStore;
  target: EngineTarget;
  radio: SheetRadio;
  /** Clears the dashboard's status line (the last link error). */
  clearStatus: () => void;
}

export class ConnectionSettings extends LiveService<ConnectionSettingsSnapshot> {
  private readonly _o: ConnectionSettingsOptions;
  private readonly _moved = new Emitter<{ host: [string] }>();
  /** The reconnect of the last Connect, with its followers; tests wait on it. */
  lastConnect: Promise<void> = Promise.resolve();

  constructor(opts: ConnectionSettingsOptions) {
    super();
    this._o = opts;
  }

  /**
   * What follows the engine host after a Connect, once the engine link's
   * attempt is made: the started bridge links, the APRS radio service, the
   * screen mirror. Any number of listeners.
   */
  onHostMoved(listener: (host: string) => void): () => void {
    return this._moved.on('host', listener);
  }

  snapshot(): ConnectionSettingsSnapshot {
    const { prefs, store, target } = this._o;
    const name = (kSettings.radioLockName.read(prefs) ?? '').trim();
    const isSet = (v: string | null) => (v ?? '').trim() !== '';
    return {
      deviceName: name || 'My device',
      pinSet: isSet(kSettings.takeCtrlPin.read(store)),
      lookupUserSet: isSet(kSettings.qrzXmlUser.read(store)),
      lookupPasswordSet: isSet(kSettings.qrzXmlPassword.read(store)),
      syncOn: kSettings.settingsSyncOn.get(prefs),
      sndQso: kSettings.sndQso.get(prefs),
      sndDxcc: kSettings.sndDxcc.get(prefs),
      sndGrid: kSettings.sndGrid.get(prefs),
      homeHost: target.builtInHost('HOME'),
      awayHost: target.builtInHost('AWAY'),
    };
  }

  /** The "Network profile" drop-down: in memory at once, stored by Connect. */
  chooseNetProfile(name: string): void {
    this._o.target.setNetProfile(name);
  }

  /** The "Radio" drop-down: in memory at once, stored by Connect. */
  chooseRadio(index: number): void {
    this._o.target.selectProfile(index);
  }

  /** The PIN field: every change is stored, trimmed, as it is typed; an empty field keeps the stored PIN. */
  setPin(pin: string): void {
    const p = pin.trim();
    if (p === '') return;
    this._write(() => kSettings.takeCtrlPin.write(this._o.store, p));
  }

  clearPin(): void {
    this._write(() => kSettings.takeCtrlPin.remove(this._o.store));
  }

  /** Removes the callsign lookup's user name and password. */
  clearLookupLogin(): void {
    this._write(() => {
      kSettings.qrzXmlUser.remove(this._o.store);
      kSettings.qrzXmlPassword.remove(this._o.store);
    });
  }

  /** The device name other devices see while this one holds the lock: stored, then announced. */
  saveLockName(name: string): void {
    const n = name.trim() || 'Unnamed device';
    this._write(() => kSettings.radioLockName.write(this._o.prefs, n));
    this._o.radio.setLockName(n);
  }

  /** The sheet's Connect, in its order; the sheet closes on `done`. */
  connect(input: ConnectInput): ConnectAnswer {
    const { prefs, store, target } = this._o;
    if (input.deviceName.trim() === '') return { done: false, field: 'name', message: NAME_REQUIRED };
    const custom = input.netProfile === 'CUSTOM';
    const host = custom ? input.host.trim() : target.builtInHost(input.netProfile);
    const bad = custom ? engineHostError(host) : null;
    if (bad) return { done: false, field: 'host', message: bad };
    target.setNetProfile(input.netProfile);
    target.selectProfile(input.profileIdx);
    target.setHost(host);
    this._o.clearStatus();
    const cur = target.profile;
    this._write(() => {
      kSettings.profile.write(prefs, input.netProfile);
      kSettings.radioHost.write(prefs, host);
      kSettings.radioPort.write(prefs, cur.cat);
      kSettings.radioProfile.write(prefs, cur.name);
      saveRadioProfiles(prefs, target.profiles);
      kSettings.settingsSyncOn.write(prefs, input.syncOn);
      kSettings.sndQso.write(prefs, input.sndQso);
      kSettings.sndDxcc.write(prefs, input.sndDxcc);
      kSettings.sndGrid.write(prefs, input.sndGrid);
    });
    this.saveLockName(input.deviceName);
    this.setPin(input.pin ?? '');
    const user = (input.lookupUser ?? '').trim();
    const pw = input.lookupPassword ?? '';
    if (user !== '') this._write(() => kSettings.qrzXmlUser.write(store, user));
    if (pw.trim() !== '') this._write(() => kSettings.qrzXmlPassword.write(store, pw));
    this.lastConnect = this._reconnect(host, cur.cat);
    return { done: true, host };
  }

  private async _reconnect(host: string, cat: number): Promise<void> {
    await this._o.radio.connect(host, cat).catch(() => false);
    this._moved.emit('host', host);
  }

  /** "READ": the radio's USB SEND and keying menu, as the sheet's row shows it. */
  async readUsbKeying(): Promise<string> {
    const t = this._o.target;
    const r = (await this._o.radio.sendRaw(t.host, t.cat, 'get_usb_keying').catch(() => '')).trim();
    if (r === '') return 'bridge offline';
    if (r.toLowerCase().includes('rprt -9')) return 'not supported by this radio';
    return r.toUpperCase();
  }

  /**
   * "APPLY": the three menu words one after another, then a reading. Only
   * while this device holds the lock and no PC program operates the radio.
   */
  async applyUsbKeying(): Promise<string | Failure> {
    const radio = this._o.radio;
    const block = radioWriteBlock(radio);
    if (block) return failure('Not applied: ' + block);
    const t = this._o.target;
    for (const word of USB_KEYING_WORDS) await radio.sendRaw(t.host, t.cat, word).catch(() => '');
    return this.readUsbKeying();
  }

  private _write(fn: () => void): void {
    try {
      fn();
    } catch {
      // store failures are not reported
    }
    this._changed();
  }
}
