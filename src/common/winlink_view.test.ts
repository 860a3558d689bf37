import { describe, expect, it } from 'vitest';
import {
  favFreqField,
  fmtWhen,
  inboxSubtitle,
  inboxTabLabel,
  inboxTitle,
  lastTryCell,
  readFavEdit,
  winlinkStateLine,
} from './winlink_view';

const now = new Date(2026, 11, 27, 15, 40).getTime();
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('the time of a last try', () => {
  it.each([
    [local(2026, 12, 27, 9, 5), '09:05'],
    [local(2026, 12, 27, 0, 0), '00:00'],
    [local(2026, 12, 27, 23, 59), '23:59'],
    [local(2026, 12, 26, 23, 59), '12/26'],
    [local(2025, 12, 27, 9, 5), '12/27'],
    [local(2024, 1, 3, 9, 5), '01/03'],
  ])('%s shows %s', (ms, text) => {
    expect(fmtWhen(ms, now)).toBe(text);
  });
});

describe('the last-try cell', () => {
  it.each([
    ['no record', {}, { kind: 'none', text: '—' }],
    [
      'a good try today',
      { W1GW: { ok: true, time: local(2026, 12, 27, 9, 5) } },
      { ok: true, text: 'OK 09:05', tap: null },
    ],
    [
      'a failed try on 3 January',
      { W1GW: { ok: false, time: local(2026, 1, 3, 9), err: 'no answer' } },
      { ok: false, text: 'FAIL 01/03', tap: 'W1GW: no answer' },
    ],
    ['time 0', { W1GW: { ok: true, time: 0 } }, { ok: true, text: 'OK ', tap: null }],
    ['no time', { W1GW: { ok: true } }, { ok: true, text: 'OK ', tap: null }],
    [
      'a failed try without err',
      { W1GW: { ok: false, time: local(2026, 12, 27, 9, 5) } },
      { ok: false, text: 'FAIL 09:05', tap: null },
    ],
    ['an empty err', { W1GW: { ok: false, time: 0, err: '' } }, { ok: false, text: 'FAIL ', tap: null }],
    // only true is good; a fractional time is cut
    [
      'ok as text',
      { W1GW: { ok: 'true', time: local(2026, 12, 27, 9, 5) + 0.9 } },
      { ok: false, text: 'FAIL 09:05', tap: null },
    ],
    ['a record that is no object', { W1GW: 'ok' }, { kind: 'none', text: '—' }],
    ['a time that is text', { W1GW: { ok: true, time: '5' } }, { ok: true, text: 'OK ', tap: null }],
  ])('%s', (_name, records, cell) => {
    expect(lastTryCell(records, 'w1gw', now)).toMatchObject(cell);
  });

  it('is looked up by the call in upper case only', () => {
    expect(lastTryCell({ w1gw: { ok: true, time: 0 } }, 'w1gw', now).kind).toBe('none');
    expect(lastTryCell({}, 'constructor', now).kind).toBe('none');
  });
});

describe('SAVE of the favourite editor', () => {
  it.each([
    [' w1gw ', '7105', { kind: 'save', call: 'W1GW', mhz: 7.105 }],
    ['W1GW', '7.105', { kind: 'save', call: 'W1GW', mhz: 7.105 }],
    ['W1GW', '14105.5', { kind: 'ignore' }],
    ['W1GW', '7.115.000', { kind: 'ignore' }],
    ['W1GW', '', { kind: 'ignore' }],
    ['W1GW', '600', { kind: 'ignore' }],
    ['  ', '7105', { kind: 'ignore' }],
    ['W1GW 40M', '7105', { kind: 'refused', message: "Callsign can't contain spaces — band comes from the frequency" }],
    ['W1GW\t40M', '7105', { kind: 'refused' }],
    // an unreadable frequency comes first: nothing is said
    ['W1GW 40M', 'x', { kind: 'ignore' }],
  ])('call %j, frequency %j', (call, freq, result) => {
    expect(readFavEdit(call, freq)).toMatchObject(result);
  });

  it('fills the frequency field of an edit with four decimals, 0.0000 without one', () => {
    expect([favFreqField(7.105), favFreqField(undefined)]).toEqual(['7.1050', '0.0000']);
  });
});

describe('inbox and header texts', () => {
  it.each([
    [{ mid: 'M1', from: 'K2ABC', subject: 'Sked', date: '2026-12-26' }, 'K2ABC — Sked', 'M1  ·  2026-12-26'],
    [{ mid: 'M2', from: '', subject: '', date: '' }, '? — (no subject)', 'M2  ·  no date'],
  ])('%j', (m, title, subtitle) => {
    expect([inboxTitle(m), inboxSubtitle(m)]).toEqual([title, subtitle]);
  });

  it('counts the inbox on its tab only when it holds mail', () => {
    expect([inboxTabLabel(0), inboxTabLabel(3)]).toEqual(['Inbox', 'Inbox (3)']);
  });

  it.each([
    [
      { connected: false, varaLinked: true, state: 'exchanging' },
      'bridge offline — start winlink_relay on the PC',
      'error',
    ],
    [{ connected: true, varaLinked: false, state: 'idle' }, 'VARA not linked — start VARA HF on the PC', 'muted'],
    [{ connected: true, varaLinked: true, state: 'exchanging' }, 'VARA linked · exchanging', 'warn'],
    [{ connected: true, varaLinked: true, state: 'done' }, 'VARA linked · done', 'good'],
  ])('state line of %j', (s, text, tone) => {
    expect(winlinkStateLine(s)).toEqual({ text, tone });
  });
});
