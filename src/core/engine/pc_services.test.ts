/*
 * Drives a PcServicesBoard against a fake engine and compares its snapshots with the expected
 * rows, texts and timings. Sockets are real but stay on loopback, while the board's waits run on a
 * manual clock. A test therefore moves time by hand with `clock.advance` and waits in real time
 * for socket answers. The `let` variables below are shared state: `beforeEach` resets the inputs
 * and counters, and the closures given to the server and board read them at call time, so a test
 * may change `reply`, `upPorts` or a word midway.
 */
import net from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { waitUntil } from '../../../sim/testing';
import { PcServicesBoard, type BoardWords } from './pc_services';

/** Where the board asks "svcs" in these tests, apart from the 4532 row's own probe. */
const FAKE_SVCS_PORT = 9532;

/** Moves fake time on in steps, letting socket I/O land, until `p` settles. */
async function withTime<T>(p: Promise<T>, stepMs = 1_000): Promise<T> {
  // The flag ends the loop as soon as `p` settles. With the default step, 600 rounds cover at most
  // 600 s of fake time, and the 2 ms real pause in each round lets socket events run between clock
  // steps.
  let done = false;
  void p.finally(() => (done = true));
  for (let i = 0; i < 600 && !done; i++) {
    clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 2));
  }
  // Hands back the promise's own result; a `p` still pending after the last round stays awaited
  // here.
  return p;
}

/** The engine's "svcs" answer and which other ports answer a connect probe. */
let reply: string | null;
/**
 * Ports a connect probe finds open. Others are routed to `closedPort` and refused.
 */
let upPorts: Set<number>;
let server: net.Server;
let serverPort: number;
let closedPort: number;
let svcsAsked: number;
let probed: number[];
let clock: ManualClock;
let dir: string;
let board: PcServicesBoard;
let close: () => void;
let words: BoardWords & { calls: string[] };
let mailed: boolean | Error;

/**
 * Each word logs its call and then answers with success. Tests check `calls` to see what was
 * asked, and replace single members on this same object to play a failure.
 */
function fakeWords(): BoardWords & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    svcReset: async (force) => (calls.push('svcReset ' + !!force), ['UP cat', 'DOWN audio']),
    setServiceDeclined: async (id, d) => (calls.push(`decline ${id} ${d}`), true),
    engineRollbacks: async () => (calls.push('rollbacks'), ['1.5.4', '1.5.3']),
    engineRollback: async (v) => (calls.push('rollback ' + v), null),
    fetchDiagnostics: async () => (calls.push('diag'), new Uint8Array([0x50, 0x4b, 3, 4, 9])),
    pcReboot: async () => (calls.push('reboot'), { seconds: 60, autostart: true }),
    cancelPcReboot: async () => (calls.push('reboot cancel'), true),
    rescanThirdParty: async () => (calls.push('tprescan'), true),
  };
}

beforeEach(async () => {
  reply = 'SVCS ts:1 ev:1.6.0';
  upPorts = new Set();
  svcsAsked = 0;
  probed = [];
  server = net.createServer((sock) => {
    // A socket error without a listener would be thrown and end the test run, for instance when
    // the client side resets the connection.
    sock.on('error', () => {});
    sock.on('data', (d) => {
      // Connect probes are routed to this server too, so only data starting with "svcs" counts as
      // a status question.
      if (!d.toString().startsWith('svcs')) return;
      svcsAsked++;
      // A null `reply` plays an engine that accepts the connection and closes it without
      // answering.
      if (reply === null) sock.destroy();
      else sock.write(reply + '\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverPort = (server.address() as net.AddressInfo).port;
  // Binds a free port and releases it again, which gives a port number where nothing listens.
  // Connecting there is refused quickly instead of timing out.
  const probe = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  // Months count from 0, so 10 is November. The parts are local time, which makes the expected
  // "09:05:03" and the bundle name independent of the machine's time zone.
  clock = new ManualClock(new Date(2026, 10, 17, 9, 5, 3).getTime());
  dir = mkdtempSync(join(tmpdir(), 'varn-board-'));
  words = fakeWords();
  mailed = false;
  board = new PcServicesBoard({
    words,
    // This host is not contacted, because `dial` ignores its host argument.
    target: () => ({ host: '10.0.0.5', rig: 'icom', catPort: 4532 }),
    clock,
    svcsPort: FAKE_SVCS_PORT,
    // every connection stays on loopback: "svcs" to the fake engine, probes to it or to a closed port
    dial: (_host, port) => {
      if (port !== FAKE_SVCS_PORT) probed.push(port);
      // The port alone picks the destination: 9532 and the ports in `upPorts` reach the fake
      // engine, the rest the closed port.
      const to = port === FAKE_SVCS_PORT || upPorts.has(port) ? serverPort : closedPort;
      return net.createConnection({ host: '127.0.0.1', port: to });
    },
    diagnosticsDir: join(dir, 'diagnostics'),
    // One variable plays three outcomes: true for handed to the mail app, false for not handed
    // over, and an Error for a hand-off that throws.
    mailDiagnostics: async () => {
      if (mailed instanceof Error) throw mailed;
      return mailed;
    },
    diagnosticsOffer: () => ({ id: 7, fileName: 'x.zip' }),
    supportEmail: () => 'help@example.org',
  });
});

afterEach(async () => {
  // A test may already have closed its board, so the function returned by `open` has to bear a
  // second call.
  close?.();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Suits the first check only: once the summary holds "checked", this returns at once. Later checks
 * are awaited through `svcsAsked` or `busy`.
 */
const checked = () => waitUntil(() => board.snapshot().summary.text.includes('checked'), 5000, 'a finished check');
const row = (port: number) => board.snapshot().rows.find((r) => r.port === port);

/** Opens the board and waits for its first check. */
async function opened(): Promise<void> {
  close = board.open();
  await checked();
}

describe('the full check', () => {
  // The reply names 14 ports and the board probes the other 8, 22 in total, while the snapshot
  // shows 14 rows. Port 4536 appears twice, first as 1 and then as 0. The later entry wins, which
  // leaves 13 up and 1 down, and "tap_stopped" is shown with a blank.
  it("takes the engine's states and probes only the ports it left out", async () => {
    reply =
      'SVCS ts:1 ev:1.6.0 ' +
      [4532, 4534, 4535, 4536, 4538, 4539, 4540, 2442, 4542, 4544, 4547, 4552, 4548, 4549]
        .map((p) => `${p}:1`)
        .join(' ') +
      ' 4536:0 d4536:tap_stopped';
    upPorts = new Set([4541]);
    await opened();
    // The default sort compares as text, which equals numeric order here because the ports all
    // have four digits. The order of probing is not part of the expectation.
    expect(probed.sort()).toEqual([4541, 4543, 4545, 4546, 4553, 4561, 4562, 4563]);
    const s = board.snapshot();
    expect(s.rows.length).toBe(14);
    expect(row(4536)).toMatchObject({ kind: 'down', subtitle: ':4536 · tap stopped' });
    expect(s.summary).toEqual({ icon: 'error', text: '13 of 14 up · 1 down · checked 09:05:03' });
    expect(s.tailscaleUp).toBe(true);
    expect(s.engineVersion).toBe('1.6.0');
    expect(s.busy).toBe(false);
  });

  it.each([
    ['no answer', null],
    ['an answer that is no status line', 'ERR unknown'],
  ])('probes all 22 rows on %s and starts no re-check', async (_name, r) => {
    reply = r;
    upPorts = new Set([4532, 4540]);
    await opened();
    expect(probed.length).toBe(22);
    expect(board.snapshot().summary.text).toBe('2 of 14 up · 12 down · checked 09:05:03');
    // Null means unknown, as opposed to false for a Tailscale reported stopped.
    expect(board.snapshot().tailscaleUp).toBeNull();
    clock.advance(60_000);
    expect(svcsAsked).toBe(1);
  });

  // The first reply marks winlink as not installed and declined, so row 4548 stays hidden until
  // the declined rows are toggled on. The second reply carries no fields at all, and the earlier
  // values must survive it.
  it('keeps version, installed map and declined list when a reply leaves them out', async () => {
    reply = 'SVCS ev:1.6.0 tp:winlink=0 decl:winlink';
    await opened();
    expect(board.snapshot().declinedRow).toBe('Show 1 declined service');
    expect(row(4548)).toBeUndefined();
    board.toggleDeclined();
    expect(row(4548)).toMatchObject({
      kind: 'notInstalled',
      subtitle: 'hidden — you chose "no thanks"',
      declined: true,
    });
    reply = 'SVCS ';
    void board.probeAll();
    await waitUntil(() => !board.busy, 5000);
    const s = board.snapshot();
    expect([s.engineVersion, s.declinedRow, s.tailscaleUp, row(4548)?.kind]).toEqual([
      '1.6.0',
      'Hide declined services',
      null,
      'notInstalled',
    ]);
  });

  it('re-checks every 45 s while Tailscale is reported stopped, and stops when the engine goes silent', async () => {
    reply = 'SVCS ts:0';
    await opened();
    // Nothing is up, so the 14 rows are down and the stopped Tailscale counts as the fifteenth.
    expect(board.snapshot().summary.text).toContain('· 15 down');
    // Opening made the first question, so `n` is the running total after each interval. Waiting
    // for `busy` to fall lets a check finish before the clock moves again.
    for (const n of [2, 3]) {
      clock.advance(44_999);
      expect(svcsAsked).toBe(n - 1);
      clock.advance(1);
      await waitUntil(() => svcsAsked === n && !board.busy, 5000);
    }
    // The fourth question still goes out when its interval ends. It gets no answer, so the
    // following 90 s, two full intervals, bring no fifth.
    reply = null;
    clock.advance(45_000);
    await waitUntil(() => svcsAsked === 4 && !board.busy, 5000);
    clock.advance(90_000);
    expect(svcsAsked).toBe(4);
  });

  it('lets a closed board change nothing, later answers and timers included', async () => {
    // A stopped Tailscale is what calls for the 45 s re-check, so closing happens while one is
    // due.
    reply = 'SVCS ts:0';
    await opened();
    close();
    clock.advance(45_000);
    expect(svcsAsked).toBe(1);
    expect(board.snapshot().open).toBe(false);
  });
});

describe('the actions', () => {
  it('check and start: 4 s, a check, the message, and the 35 s re-check while a row is down', async () => {
    await opened();
    const asked = svcsAsked;
    const done = board.reset(false);
    // The clock may move only once the reset word has been called, since the 4 s wait follows it.
    await waitUntil(() => words.calls.includes('svcReset false'));
    expect(board.snapshot().busy).toBe(true);
    clock.advance(3_999);
    expect(svcsAsked).toBe(asked);
    clock.advance(1);
    await done;
    expect(svcsAsked).toBe(asked + 1);
    // The text comes from the reset word's answer and not from the probes, which find the rows
    // down here.
    expect(board.snapshot().message?.text).toBe('All up — 1 stopped service(s) were started.');
    // every probed row is down (the closed port): another check 35 s later
    clock.advance(34_999);
    expect(svcsAsked).toBe(asked + 1);
    clock.advance(1);
    await waitUntil(() => svcsAsked === asked + 2 && !board.busy, 5000);
  });

  it('restart everything waits 10 s', async () => {
    await opened();
    const asked = svcsAsked;
    const done = board.reset(true);
    await waitUntil(() => words.calls.includes('svcReset true'));
    clock.advance(9_999);
    expect(svcsAsked).toBe(asked);
    clock.advance(1);
    await done;
    expect(board.snapshot().message?.text).toBe('Everything restarted cleanly.');
  });

  it('a reset with the engine unreachable shows the failure, never a success', async () => {
    words.svcReset = async () => ['no reply from the shack PC — is it on, and is the CAT bridge running?'];
    await opened();
    // The length of the waits does not matter in this test, so time is simply moved on until the
    // reset settles.
    await withTime(board.reset(false));
    expect(board.snapshot().message?.text).toBe(
      'no reply from the shack PC — is it on, and is the CAT bridge running?',
    );
  });

  it('rolls back only the version it offers, waits 12 s, checks and reloads the list', async () => {
    await opened();
    // The version list loads apart from the status check, so `opened` alone does not guarantee an
    // offer. The first of the two listed versions is offered and the remaining one becomes "+1
    // older".
    await waitUntil(() => board.snapshot().rollback !== null);
    expect(board.snapshot().rollback).toEqual({ version: '1.5.4', label: 'Roll back PC engine to v1.5.4 (+1 older)' });
    // The engine does list 1.5.3, but only the offered version is accepted, so no word goes out.
    await board.rollback('1.5.3');
    expect(words.calls).not.toContain('rollback 1.5.3');
    const done = board.rollback('1.5.4');
    await waitUntil(() => board.snapshot().message !== null);
    expect(board.snapshot().rollback).toBeNull();
    expect(board.snapshot().message?.text).toBe(
      'Rolling back — the link drops for a few seconds while the engine re-installs and restarts.',
    );
    expect(board.busy).toBe(true);
    clock.advance(12_000);
    await done;
    // One load at opening and one after the rollback's closing check.
    expect(words.calls.filter((c) => c === 'rollbacks').length).toBe(2);
    expect(board.snapshot().rollback?.version).toBe('1.5.4');
  });

  it.each([['refused', 'unknown version 1.5.4', "Roll back didn't start: unknown version 1.5.4"]])(
    'a rollback the engine %s',
    async (_n, err, text) => {
      // Null would mean success; a text is the engine's reason. No clock step follows, because a
      // refused rollback skips the 12 s wait.
      words.engineRollback = async () => err;
      await opened();
      await waitUntil(() => board.snapshot().rollback !== null);
      await board.rollback('1.5.4');
      expect(board.snapshot().message?.text).toBe(text);
      expect(board.busy).toBe(false);
    },
  );

  it.each([
    [
      { seconds: 60, autostart: true },
      true,
      'message',
      'Shack PC is rebooting in 60s — the link will drop. Give Windows a couple of minutes, then reconnect from the Radio Connection dialog.',
    ],
    [
      null,
      true,
      'message',
      "The PC didn't acknowledge the reboot — the engine there may be too old for this. Nothing was restarted.",
    ],
    [{ seconds: 20, autostart: false }, true, 'dialog', 'Reboot cancelled'],
    [{ seconds: 20, autostart: false }, false, 'dialog', 'Reboot in progress'],
  ])('reboot answered %j (cancel %s)', async (answer, cancelled, where, text) => {
    words.pcReboot = async () => answer;
    // Matters only for the rows with `autostart` false, where the board tries to cancel the reboot
    // and the result picks the dialog title.
    words.cancelPcReboot = async () => cancelled;
    await opened();
    await board.reboot();
    const s = board.snapshot();
    if (where === 'message') expect(s.message?.text).toBe(text);
    else expect(s.dialog?.title).toBe(text);
    expect(s.busy).toBe(false);
  });

  it.each([
    [true, 'message', null],
    [false, 'message', "Couldn't reach the PC engine to restore (needs engine v1.4.0+)."],
  ])('restore answered %s', async (ok, _w, text) => {
    words.setServiceDeclined = async () => ok;
    await opened();
    const asked = svcsAsked;
    await board.restore('winlink');
    if (text) expect(board.snapshot().message?.text).toBe(text);
    else await waitUntil(() => svcsAsked === asked + 1);
  });

  it('refuses an action while another runs', async () => {
    await opened();
    let release!: (v: string[]) => void;
    // Keeps the first action pending until `release` is called, so the reboot request arrives
    // while the board is busy.
    words.svcReset = () => new Promise((r) => (release = r));
    const first = board.reset(false);
    await board.reboot();
    expect(words.calls).not.toContain('reboot');
    release(['UP cat']);
    await withTime(first);
  });

  it("a guide's check-now rescans, tells the board and checks", async () => {
    await opened();
    const asked = svcsAsked;
    await board.guideCheckNow();
    expect(board.snapshot().message?.text).toBe(
      'Re-checking this PC — give it a few seconds, then look at the services list.',
    );
    // The check may still be running when `guideCheckNow` resolves, so its question is awaited
    // separately.
    await waitUntil(() => svcsAsked === asked + 1);
    expect(await board.guideDecline('varafm')).toBe(true);
    words.setServiceDeclined = async () => null;
    expect(await board.guideDecline('varafm')).toBe(false);
  });
});

describe('diagnostics', () => {
  const bundles = () => readdirSync(join(dir, 'diagnostics')).sort();

  it('keeps the three newest earlier bundles, writes the new one and shows where it is', async () => {
    const folder = join(dir, 'diagnostics');
    await opened();
    // four earlier bundles, oldest first, and a file that is not one
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true });
    const old = ['a', 'b', 'c', 'd'].map(
      (x) => `varn-diagnostics-2026-01-0${x === 'a' ? 1 : x === 'b' ? 2 : x === 'c' ? 3 : 4}T00-00-00.zip`,
    );
    old.forEach((n, i) => {
      writeFileSync(join(folder, n), 'old');
      // Files written in quick succession could share a modification time, so each gets its own,
      // one second apart, to fix which is oldest.
      utimesSync(join(folder, n), 1_700_000_000 + i, 1_700_000_000 + i);
    });
    writeFileSync(join(folder, 'notes.txt'), 'keep');
    await board.collectDiagnostics();
    const name = 'varn-diagnostics-2026-11-17T09-05-03.zip';
    // Six files exist until the oldest bundle goes: four old ones, the notes and the new one. The
    // notes file is neither deleted nor counted among the three kept.
    await waitUntil(() => bundles().length === 5, 3000, 'the oldest bundle deleted');
    expect(bundles()).toEqual([...old.slice(1), 'notes.txt', name].sort());
    expect([...readFileSync(join(folder, name))]).toEqual([0x50, 0x4b, 3, 4, 9]);
    const d = board.snapshot().dialog!;
    expect(d.title).toBe('Diagnostics saved');
    expect(d.text).toBe(
      'A zip of every service log from your shack PC was saved on this device at:\n\n' +
        join(folder, name) +
        "\n\nAttach that file to an email to help@example.org. It's the fastest way to get a broken install diagnosed.",
    );
    expect(d.download).toEqual({ id: 7, fileName: 'x.zip' });
    // the same second again overwrites that bundle
    await board.collectDiagnostics();
    // The clock has not moved, so the second bundle gets the same name.
    expect(bundles().filter((n) => n === name).length).toBe(1);
  });

  it.each([
    [
      'no bytes',
      null,
      false,
      'Couldn\'t reach the PC for diagnostics — is the CAT bridge up? Try "Check & start stopped services" first.',
    ],
    [
      'mailed',
      new Uint8Array([1]),
      true,
      'Diagnostics handed to your email app — the file is attached and the address is filled in. Just press Send.',
    ],
    [
      'a refused hand-off',
      new Uint8Array([1]),
      new Error('not in the folder'),
      "Got the bundle from the PC but couldn't save it: not in the folder",
    ],
  ])('%s', async (_n, bytes, mail, text) => {
    words.fetchDiagnostics = async () => bytes;
    mailed = mail;
    await opened();
    await board.collectDiagnostics();
    expect(board.snapshot().message?.text).toBe(text);
    // These outcomes are told by message alone; the dialog belongs to a bundle saved but not
    // mailed.
    expect(board.snapshot().dialog).toBeNull();
  });
});
