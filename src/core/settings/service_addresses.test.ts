import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Prefs } from '../platform/prefs';
import { checkAddress, ServiceAddresses, type AddressKind } from './service_addresses';

describe('service address fields', () => {
  it.each<[AddressKind, string, string | null]>([
    ['https', ' https://xmldata.qrz.com/xml/current/ ', 'https://xmldata.qrz.com/xml/current'],
    ['https', 'https://api.pota.app', 'https://api.pota.app'],
    ['https', 'http://127.0.0.1:8443', 'http://127.0.0.1:8443'],
    ['https', 'http://clublog.org', null],
    ['https', 'ftp://eqsl.cc', null],
    ['https', 'eqsl.cc', null],
    ['https', 'https://user:pw@hamdb.org', null],
    ['https', 'https://hamdb.org/?key=1', null],
    ['https', 'javascript:alert(1)', null],
    ['host', 'pool.ntp.org', 'pool.ntp.org'],
    ['host', '127.0.0.1', '127.0.0.1'],
    ['host', 'pool.ntp.org:123', null],
    ['host', 'https://pool.ntp.org', null],
    ['host', 'ntp org', null],
    ['hostPort', 'report.pskreporter.info', 'report.pskreporter.info'],
    ['hostPort', '127.0.0.1:4739', '127.0.0.1:4739'],
    ['hostPort', '[::1]:4739', '[::1]:4739'],
    ['hostPort', 'collector:0', null],
    ['hostPort', 'collector:99999', null],
    ['hostPort', 'collector/path', null],
    ['hostPortList', 'dxc.a.com:7300  dxc.b.net:7000', 'dxc.a.com:7300 dxc.b.net:7000'],
    ['hostPortList', 'dxc.a.com', null],
    ['hostPortList', '', null],
  ])('%s %j → %j', (kind, text, stored) => {
    const r = checkAddress(kind, text);
    if (stored === null) expect(r).toHaveProperty('error');
    else expect(r).toEqual({ value: stored });
  });
});

describe('the service addresses', () => {
  let dir: string;
  let prefs: Prefs;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varn-addr-'));
    prefs = new Prefs(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('shows each current value; stores a good one, refuses a malformed one and keeps the old', () => {
    const a = new ServiceAddresses(prefs);
    const row = (k: string) => a.snapshot().rows.find((r) => r.key === k)!;
    expect(row('qrz_xml_url').value).toBe('');
    expect(row('qrz_xml_url').features).toMatch(/manual logbook/);
    expect(row('aprs_server').value).toBe('');
    expect(row('pota_api_base').value).toBe('');
    expect(a.set('qrz_xml_url', 'https://xml.example/xml')).toBe('https://xml.example/xml');
    expect(a.set('qrz_xml_url', 'http://xml.example/')).toMatchObject({ error: expect.stringMatching(/https/) });
    expect(prefs.getString('qrz_xml_url')).toBe('https://xml.example/xml');
    expect(a.set('radio_host', '127.0.0.1')).toMatchObject({ error: 'No such service' });
    expect(a.clear('aprs_server')).toBe(true);
    a.set('aprs_server', 'noam.aprs2.net');
    expect(row('aprs_server').value).toBe('noam.aprs2.net');
  });
});
