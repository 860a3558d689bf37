/*
 * Table-driven checks of the functions that turn the engine's status line and the board's model
 * into row kinds, visibility, counts and wording. The parser cases start from raw text. Most of
 * the later ones build a whole model with `board()`, in which every row is up on an "icom" profile
 * at port 4532, so a case spells out only what differs. Dates are passed in as arguments, so no
 * case depends on the current time.
 */
import { describe, expect, it } from 'vitest';
import {
  boardCounts,
  declinedRowText,
  diagnosticsStamp,
  kServiceRows,
  parseSvcsReply,
  resetMessage,
  rollbackLabel,
  rowKind,
  rowSubtitle,
  summaryText,
  visible,
  type BoardModel,
} from './pc_services_rows';

// The reply must start with "SVCS" and a blank, or the parser answers null. "SVCS " alone is a
// valid reply with nothing in it. The board probes every port in both cases, but takes Tailscale,
// version and declined values only from a parsed reply. A malformed token is dropped without
// spoiling its neighbours: "d4534:at:12 4534:2" still yields 4534 = 2.
describe('the "svcs" reply grammar', () => {
  it.each([
    ['no SVCS prefix', 'SVCSX 4532:1', null],
    ['SVCS without a blank', 'SVCS', null],
    ['no tokens', 'SVCS ', { ports: [], details: [] }],
    [
      'ports and a detail',
      'SVCS 4532:1 4534:0 d4534:no_audio_for_40_s',
      {
        ports: [
          [4532, 1],
          [4534, 0],
        ],
        details: [[4534, 'no audio for 40 s']],
      },
    ],
    [
      'a value that is no integer is 0, 3 stays 3',
      'SVCS 4536:up 4538:3',
      {
        ports: [
          [4536, 0],
          [4538, 3],
        ],
        details: [],
      },
    ],
    ['two colons: the token is skipped whole', 'SVCS d4534:at:12 4534:2', { ports: [[4534, 2]], details: [] }],
    ['later token wins', 'SVCS 4532:0 4532:1', { ports: [[4532, 1]], details: [] }],
    ['"d" with no port number is skipped', 'SVCS dx:hello decl:', { ports: [], details: [], declined: [] }],
    ['Tailscale running / stopped', 'SVCS ts:1', { ports: [], details: [], tailscale: true }],
    ['Tailscale any other value is stopped', 'SVCS ts:yes', { ports: [], details: [], tailscale: false }],
    [
      'engine version, installed map, declined list',
      'SVCS ev:1.6.0 tp:js8call=1,varafm=0,bogus decl:winlink,varafm',
      {
        ports: [],
        details: [],
        engineVersion: '1.6.0',
        thirdParty: [
          ['js8call', true],
          ['varafm', false],
        ],
        declined: ['winlink', 'varafm'],
      },
    ],
    [
      'a later tp replaces an earlier one',
      'SVCS tp:js8call=0 tp:varahf=1',
      { ports: [], details: [], thirdParty: [['varahf', true]] },
    ],
    ['tp with no "=" pieces is an empty map', 'SVCS tp:a,b', { ports: [], details: [], thirdParty: [] }],
  ])('%s', (_name, line, want) => {
    const got = parseSvcsReply(line);
    // Returning here ends the null cases. Below, `got!` has no effect at run time, so an
    // unexpected null throws and fails the case.
    if (want === null) return expect(got).toBeNull();
    // Maps become arrays of pairs, so the comparison also covers insertion order. Optional fields
    // are copied only when the parser set them, which makes an unexpected one show up as an extra
    // key. An empty list or map still counts as set: "decl:" must give `declined: []`, not a
    // missing field.
    const plain = {
      ports: [...got!.ports],
      details: [...got!.details],
      ...(got!.tailscale !== undefined ? { tailscale: got!.tailscale } : {}),
      ...(got!.engineVersion !== undefined ? { engineVersion: got!.engineVersion } : {}),
      ...(got!.thirdParty ? { thirdParty: [...got!.thirdParty] } : {}),
      ...(got!.declined ? { declined: got!.declined } : {}),
    };
    expect(plain).toEqual(want);
  });
});

/** A board with every row up except those given, on the given profile. */
function board(states: Record<number, number | null>, opts: Partial<Omit<BoardModel, 'rows'>> = {}): BoardModel {
  // The `in` test keeps an explicit null, which means pending; a `??` fallback would turn it into
  // 1. Rows are copied, so the shared `kServiceRows` entries stay untouched, and `opts` is spread
  // last to override the defaults.
  return {
    rows: kServiceRows.map((r) => ({ ...r, state: r.port in states ? states[r.port] : 1, detail: '' })),
    rig: 'icom',
    catPort: 4532,
    thirdParty: new Map(),
    declined: [],
    tailscaleUp: null,
    showDeclined: false,
    showAllRadios: false,
    ...opts,
  };
}

const rowOf = (m: BoardModel, port: number) => m.rows.find((r) => r.port === port)!;

// Standby needs a down row of another radio whose own CAT row is exactly 0. With 4541 = 0 and 4543
// = 0 on the 4532 profile, 4543 is standby; with 4541 at 1 or null it is down. The profile's CAT
// port or rig kind picks the reference group, which never gets standby, and neither do the shared
// rows.
describe('standby, not installed, hidden and visible', () => {
  const g90Off = { 4541: 0, 4543: 0 };
  it.each([
    ['MK2 profile, G90 CAT down: a down G90 row is standby', board(g90Off, { showAllRadios: true }), 4543, 'standby'],
    ['MK2 profile, G90 CAT up: a down G90 row is down', board({ 4543: 0 }, { showAllRadios: true }), 4543, 'down'],
    ['G90 CAT pending: not standby', board({ 4541: null, 4543: 0 }, { showAllRadios: true }), 4543, 'down'],
    ['a row of the reference group is never standby', board({ 4532: 0, 4534: 0 }), 4534, 'down'],
    ['an "any" row is never standby', board({ 4532: 0, 4542: 0 }), 4542, 'down'],
    [
      'IC-756 profile: its own rows count as down though its CAT is down',
      board({ 4553: 0, 4561: 0 }, { catPort: 4553 }),
      4561,
      'down',
    ],
    [
      'G90 rig kind on a custom port: the G90 is the reference',
      board({ 4541: 0, 4543: 0, 4532: 0, 4534: 0 }, { rig: 'g90', catPort: 5000 }),
      4534,
      'standby',
    ],
    ['degraded', board({ 4538: 2 }), 4538, 'degraded'],
    ['a state of 3 is neither up nor down', board({ 4538: 3 }), 4538, 'other'],
    [
      'not installed beats the state',
      board({ 2442: 0 }, { thirdParty: new Map([['js8call', false]]) }),
      2442,
      'notInstalled',
    ],
    [
      'a guide missing from the map is not "not installed"',
      board({ 2442: 0 }, { thirdParty: new Map([['varahf', false]]) }),
      2442,
      'down',
    ],
  ])('%s', (_name, m, port, kind) => {
    expect(rowKind(m, rowOf(m, port))).toBe(kind);
  });

  // Sums read as the profile's own rows plus the 8 shared ones: 6 + 8 = 14 for the default
  // profile, 4 + 8 = 12 for the G90, 22 in all. Adding a row to `kServiceRows` shifts these
  // numbers. Hiding takes both conditions, declined and reported as not installed; either
  // `showDeclined` or an installed program keeps the row.
  it.each([
    ['MK2 profile shows MK2 and shared rows only', board({}), 6 + 8],
    ['all radios', board({}, { showAllRadios: true }), 22],
    ['a custom CAT port shows every row', board({}, { catPort: 5000 }), 22],
    ['G90 profile', board({}, { catPort: 4541 }), 4 + 8],
    [
      'a declined, not installed row is hidden',
      board({}, { thirdParty: new Map([['winlink', false]]), declined: ['winlink'] }),
      6 + 7,
    ],
    [
      'unless declined rows show',
      board({}, { thirdParty: new Map([['winlink', false]]), declined: ['winlink'], showDeclined: true }),
      6 + 8,
    ],
    [
      'declined but installed stays',
      board({}, { thirdParty: new Map([['winlink', true]]), declined: ['winlink'] }),
      14,
    ],
  ])('%s', (_name, m, count) => {
    expect(m.rows.filter((r) => visible(m, r)).length).toBe(count);
  });

  // An engine detail follows the port in the subtitle, while the not-installed and declined texts
  // replace the port altogether. The title uses the case index because the first argument is a
  // whole model.
  it.each([
    [board({ 4541: 0, 4543: 0 }, { showAllRadios: true }), 4543, ':4543 · other rig powered off — standby'],
    [
      { ...board({}), rows: board({}).rows.map((r) => (r.port === 4534 ? { ...r, detail: 'no audio for 40 s' } : r)) },
      4534,
      ':4534 · no audio for 40 s',
    ],
    [board({}), 4532, ':4532'],
    [board({}, { thirdParty: new Map([['varafm', false]]) }), 4552, 'not installed on the PC'],
    [
      board({}, { thirdParty: new Map([['varafm', false]]), declined: ['varafm'], showDeclined: true }),
      4552,
      'hidden — you chose "no thanks"',
    ],
  ])('subtitle of %#', (m, port, text) => {
    expect(rowSubtitle(m, rowOf(m, port))).toBe(text);
  });
});

// Only visible rows are counted. One degraded and one down row leave 14 - 2 = 12 up, and a stopped
// Tailscale adds one down without changing the 14. Standby and not-installed rows leave the up
// count but are not down: 22 - 2 - 1 = 19. A single pending row replaces the counts with the
// checking text.
describe('the summary line', () => {
  // Months count from zero, so 10 is November. The date is built from local parts, which keeps
  // 09:05:03 true in any time zone.
  const at = new Date(2026, 10, 17, 9, 5, 3);
  it.each([
    ['pending', board({ 4532: null }), null, 'Checking 10.0.0.5…'],
    ['all up', board({}), at, '14 of 14 up · checked 09:05:03'],
    ['before any check', board({}), null, '14 of 14 up'],
    [
      'degraded and down',
      board({ 4534: 2, 4535: 0 }),
      at,
      '12 of 14 up · 1 degraded (no data flow) · 1 down · checked 09:05:03',
    ],
    ['Tailscale stopped counts as down', board({}, { tailscaleUp: false }), null, '14 of 14 up · 1 down'],
    [
      'standby and not installed',
      board({ 4541: 0, 4543: 0 }, { showAllRadios: true, thirdParty: new Map([['varafm', false]]) }),
      null,
      '19 of 22 up · 2 standby (rig off) · 1 not installed',
    ],
  ])('%s', (_name, m, last, text) => {
    expect(summaryText(boardCounts(m), '10.0.0.5', last)).toBe(text);
  });

  // Zero has no case because the board asks for this text only when something is declined.
  it.each([
    [1, false, 'Show 1 declined service'],
    [3, false, 'Show 3 declined services'],
    [2, true, 'Hide declined services'],
  ])('declined row for %i (showing %s)', (n, showing, text) => {
    expect(declinedRowText(n, showing)).toBe(text);
  });

  // The label names the first entry and counts the rest, so three versions give "+2 older".
  // `rollback()` accepts that same first entry only, so list order matters. Null and an empty list
  // both mean no offer.
  it.each([
    [['1.5.4', '1.5.3', '1.5.2'], 'Roll back PC engine to v1.5.4 (+2 older)'],
    [['1.5.4'], 'Roll back PC engine to v1.5.4'],
    [[], null],
    [null, null],
  ])('rollback button for %j', (list, label) => {
    expect(rollbackLabel(list)).toBe(label);
  });

  it('stamps a bundle with the local time, seconds and no fraction', () => {
    // The 987 ms are cut off, not rounded up to 04. The stamp becomes part of the zip's file name,
    // where Windows would not allow colons.
    expect(diagnosticsStamp(new Date(2026, 10, 17, 9, 5, 3, 987))).toBe('2026-11-17T09-05-03');
  });
});

// A status that is a plain sentence is passed through as the message. One FAIL outranks any DOWN.
// Otherwise DOWN marks a service that was stopped and has been started: two of them are counted in
// a plain check, but a forced restart reports only success.
describe('the reset message', () => {
  it.each([
    [['not connected to the shack PC'], false, 'not connected to the shack PC'],
    [
      ['no reply from the shack PC — is it on, and is the CAT bridge running?'],
      true,
      'no reply from the shack PC — is it on, and is the CAT bridge running?',
    ],
    [
      ['FAIL js8', 'DOWN cat'],
      true,
      '1 service(s) failed to come back — checking again in a moment (JS8Call can take up to a minute).',
    ],
    [['UP cat', 'DOWN audio'], true, 'Everything restarted cleanly.'],
    [['UP cat', 'UP audio'], false, 'All services healthy — nothing was stopped.'],
    [['DOWN cat', 'DOWN audio', 'UP tx'], false, 'All up — 2 stopped service(s) were started.'],
  ])('%j (force %s)', (statuses, force, text) => {
    expect(resetMessage(statuses, force)).toBe(text);
  });
});
