/**
 * The addresses of the outside services the console talks to, each a
 * setting: the settings sheet shows each with its current value and what
 * waits for it, takes a new one and refuses a malformed one with a message.
 * A web service takes an https address (plain http only on this machine's
 * loopback, where the test fakes live); a socket service a host, or a host
 * and port where the service has no fixed port.
 */
import { ipVersion, isHost } from '../../common/host_address';
import { LiveService } from '../live_service';
import type { Prefs } from '../platform/prefs';
import { failure, type Failure } from '../../common/result';
import { kSettings, type PrefSetting } from './settings';

export type AddressKind = 'https' | 'host' | 'hostPort' | 'hostPortList';

interface AddressRow {
  readonly setting: PrefSetting<'string'>;
  readonly title: string;
  readonly kind: AddressKind;
  /** What works only once this address is set. */
  readonly features: string;
}

export const kServiceAddresses: readonly AddressRow[] = [
  {
    setting: kSettings.qrzLogbookUrl,
    title: 'QRZ logbook',
    kind: 'https',
    features: 'QSO uploads to QRZ, the QRZ key test',
  },
  {
    setting: kSettings.qrzXmlUrl,
    title: 'QRZ XML lookups',
    kind: 'https',
    features: 'callsign lookups in the manual logbook',
  },
  { setting: kSettings.clublogUrl, title: 'Club Log', kind: 'https', features: 'log sync to Club Log' },
  { setting: kSettings.eqslUrl, title: 'eQSL', kind: 'https', features: 'log sync to eQSL' },
  { setting: kSettings.hamdbUrl, title: 'HamDB', kind: 'https', features: 'callsign lookups on the FT8 and FT4 pages' },
  { setting: kSettings.ntpPoolHost, title: 'NTP server', kind: 'host', features: 'the FT8 and FT4 clock check (NTP)' },
  {
    setting: kSettings.clockCheckUrl,
    title: 'Clock-check site',
    kind: 'https',
    features: 'the clock check where NTP does not answer',
  },
  {
    setting: kSettings.pskCollectorHost,
    title: 'PSK Reporter collector',
    kind: 'hostPort',
    features: 'reception reports to PSK Reporter',
  },
  {
    setting: kSettings.tqslDownloadUrl,
    title: 'TQSL download',
    kind: 'https',
    features: 'the download link of the LoTW test',
  },
  { setting: kSettings.potaApiBase, title: 'POTA spots', kind: 'https', features: 'POTA spots (window and waterfall)' },
  {
    setting: kSettings.aprsServer,
    title: 'APRS-IS server',
    kind: 'host',
    features: 'APRS-IS stations, messages and beacons',
  },
  {
    setting: kSettings.dxClusterNodes,
    title: 'DX-cluster nodes',
    kind: 'hostPortList',
    features: 'DX-cluster spots on the waterfall',
  },
  {
    setting: kSettings.websiteBase,
    title: 'Update site',
    kind: 'https',
    features: 'the update check and the online manual (the console serves its own meanwhile)',
  },
];

export interface ServiceAddressView {
  key: string;
  title: string;
  kind: AddressKind;
  /** The address in effect; "" while none is set. */
  value: string;
  features: string;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function hostPortOk(text: string, needPort: boolean): boolean {
  const v6 = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  const m = v6 ?? /^([^:]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m) return !needPort && ipVersion(text) === 6;
  if (v6 ? ipVersion(m[1]) !== 6 : !isHost(m[1])) return false;
  if (m[2] === undefined) return !needPort;
  const port = Number(m[2]);
  return port > 0 && port < 65536;
}

/** The address as it is stored, or why it is refused. */
export function checkAddress(kind: AddressKind, text: string): { value: string } | { error: string } {
  const t = text.trim();
  switch (kind) {
    case 'https': {
      let u: URL;
      try {
        u = new URL(t);
      } catch {
        return { error: 'Not a web address: enter it as https://host' };
      }
      if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname)))
        return { error: 'This service is reached over HTTPS: the address must begin https://' };
      if (u.username || u.password) return { error: 'No user name or password in the address' };
      if (u.search || u.hash) return { error: 'No query or fragment in the address' };
      return { value: (u.origin + u.pathname).replace(/\/+$/, '') };
    }
    case 'host':
      return isHost(t) ? { value: t } : { error: 'Enter a host name or address only (no scheme, port or path)' };
    case 'hostPort':
      return hostPortOk(t, false) ? { value: t } : { error: 'Enter a host, or host:port' };
    case 'hostPortList': {
      const parts = t.split(/[\s,]+/).filter((p) => p !== '');
      if (parts.length === 0 || !parts.every((p) => hostPortOk(p, true)))
        return { error: 'Enter one or more host:port entries, separated by blanks' };
      return { value: parts.join(' ') };
    }
  }
}

export class ServiceAddresses extends LiveService<{ rows: ServiceAddressView[] }> {
  constructor(private readonly _prefs: Prefs) {
    super();
  }

  snapshot(): { rows: ServiceAddressView[] } {
    return {
      rows: kServiceAddresses.map((r) => ({
        key: r.setting.key,
        title: r.title,
        kind: r.kind,
        value: (r.setting.get(this._prefs) ?? '').trim(),
        features: r.features,
      })),
    };
  }

  /** Stores a new address; a malformed one is refused with its message and nothing changes. */
  set(key: string, text: string): string | Failure {
    const row = kServiceAddresses.find((r) => r.setting.key === key);
    if (!row) return failure('No such service');
    const checked = checkAddress(row.kind, text);
    if ('error' in checked) return failure(checked.error);
    row.setting.write(this._prefs, checked.value);
    this._changed();
    return checked.value;
  }

  /** Removes the stored address: the built-in one, where there is one, applies again. */
  clear(key: string): boolean {
    const row = kServiceAddresses.find((r) => r.setting.key === key);
    if (!row) return false;
    row.setting.remove(this._prefs);
    this._changed();
    return true;
  }
}
