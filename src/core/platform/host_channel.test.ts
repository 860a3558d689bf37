import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from './clock';
import { Prefs } from './prefs';
import { AppForeground, DEFAULT_SUPPORT_EMAIL, HostChannel, kSupportEmail, safeSoundName } from './host_channel';
import type { HostMethods } from './host_channel';
import { DIAGNOSTICS_MAIL_TEXT, Ft8Background } from '../modes/ft8_background';

let dir: string;
let clock: ManualClock;
let shutdowns: number;
let ch: HostChannel;

function make(armBgMinutes: number | null = null): HostChannel {
  return new HostChannel({
    soundsDir: join(dir, 'sounds'),
    diagnosticsDir: join(dir, 'tmp', 'diagnostics'),
    clock,
    armBgMinutes,
    shutdown: () => {
      shutdowns++;
    },
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hostch-'));
  clock = new ManualClock();
  shutdowns = 0;
  ch = make(45);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('HostChannel', () => {
  it('keeps the background status that start, update and stop set', async () => {
    ch.start({ title: null, text: null });
    expect(ch.snapshot().background).toEqual({ active: true, title: null, text: null, stopAtMillis: null });
    ch.update({ title: 'Torvek Varn FT8', text: 'Calling CQ', stopAtMillis: 1_800_000 });
    expect(ch.snapshot().background).toEqual({
      active: true,
      title: 'Torvek Varn FT8',
      text: 'Calling CQ',
      stopAtMillis: 1_800_000,
    });
    ch.stop();
    expect(ch.snapshot().background.active).toBe(false);
  });

  it('posts alerts to every tab, keeping only the newest', async () => {
    for (let i = 0; i < 25; i++) ch.notify({ kind: 'qso', title: 'QSO logged', text: `K${i}` });
    ch.notify({ kind: 'dxcc', title: 'New', text: 'x', sel: 'builtin:fanfare' });
    const list = ch.snapshot().notifications;
    expect(list).toHaveLength(20);
    expect(list[list.length - 1]).toMatchObject({ kind: 'dxcc', sel: 'builtin:fanfare' });
    expect(list[0].text).toBe('K6');
    expect(new Set(list.map((n) => n.id)).size).toBe(20);
  });

  it('hands out the armed background minutes once', async () => {
    expect(ch.consumeArmBg()).toBe(45);
    expect(ch.consumeArmBg()).toBe(null);
  });

  it('killApp answers at once and shuts the core down once', async () => {
    ch.killApp();
    ch.killApp();
    expect(shutdowns).toBe(0);
    clock.advance(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(shutdowns).toBe(1);
  });

  it.each([
    ['bell.mp3', 'bell.mp3'],
    ['../../etc/passwd.wav', 'passwd.wav'],
    ['C:\\Users\\me\\My Tune (1).ogg', 'My_Tune_1_.ogg'],
    ['..wav', null],
    ['.hidden.mp3', 'hidden.mp3'],
    ['script.sh', null],
    ['x'.repeat(200) + '.wav', 'x'.repeat(76) + '.wav'],
  ])('sound file name %s is stored as %s', (name, want) => {
    expect(safeSoundName(name)).toBe(want);
  });

  it('stores an uploaded sound under a name of its own and answers its URI, with the own name as title', async () => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    const uri = ch.pickFileSound({ name: '../evil/Ding Dong.mp3', bytes });
    expect(uri).toMatch(/^varn-sound:sound-[0-9a-f]{16}\.mp3$/);
    expect(readdirSync(join(dir, 'sounds'))).toEqual([uri!.slice('varn-sound:'.length)]);
    expect(ch.soundTitle({ uri: uri! })).toBe('Ding Dong.mp3');
    expect(ch.soundFile(uri!)).toEqual({ mime: 'audio/mpeg', bytes });
    // a second file of the same name is a second sound: the first one, which a tile may play, stays
    const other = Uint8Array.from([9, 9]);
    const uri2 = ch.pickFileSound({ name: 'Ding Dong.mp3', bytes: other });
    expect(uri2).not.toBe(uri);
    expect(ch.soundFile(uri!)).toEqual({ mime: 'audio/mpeg', bytes });
    expect(ch.soundFile(uri2!)).toEqual({ mime: 'audio/mpeg', bytes: other });
    expect(ch.soundTitle({ uri: uri2! })).toBe('Ding Dong.mp3');
    // Names that could leave the folder are never looked up.
    writeFileSync(join(dir, 'secret.mp3'), 'x');
    expect(ch.soundTitle({ uri: 'varn-sound:../secret.mp3' })).toBe(null);
    expect(ch.soundFile('varn-sound:../secret.mp3')).toBe(null);
    expect(ch.soundTitle({ uri: 'content://media/1' })).toBe(null);
  });

  it('refuses a missing, empty, oversized or wrongly typed upload', async () => {
    const small = new HostChannel({ soundsDir: join(dir, 's'), diagnosticsDir: dir, maxSoundBytes: 10 });
    expect(small.pickFileSound(null)).toBe(null);
    expect(small.pickFileSound({ name: 'a.mp3', bytes: new Uint8Array(0) })).toBe(null);
    expect(small.pickFileSound({ name: 'a.mp3', bytes: new Uint8Array(11) })).toBe(null);
    expect(small.pickFileSound({ name: 'a.exe', bytes: new Uint8Array(5) })).toBe(null);
    expect(existsSync(join(dir, 's'))).toBe(false);
  });

  it('has no system sounds to offer', async () => {
    expect(ch.pickSystemSound({ existingUri: 'content://x' })).toBe(null);
  });

  it('offers a saved diagnostics bundle with a mail draft and answers false', async () => {
    const diag = join(dir, 'tmp', 'diagnostics');
    mkdirSync(diag, { recursive: true });
    const path = join(diag, 'varn-diagnostics-2026-11-17T09-05-03.zip');
    writeFileSync(path, 'PK');
    const answer = ch.emailDiagnostics({
      path,
      to: 'help@example.org',
      subject: 'Torvek Varn diagnostics 2026-11-17T09-05-03',
      text: 'Body & more',
    });
    expect(answer).toBe(false);
    const offer = ch.snapshot().diagnostics!;
    expect(offer.fileName).toBe('varn-diagnostics-2026-11-17T09-05-03.zip');
    expect(offer.mailto).toBe(
      'mailto:help@example.org?subject=Torvek%20Varn%20diagnostics%202026-11-17T09-05-03&body=Body%20%26%20more',
    );
    expect(ch.diagnosticsFile(offer.id)).toBe(path);
    expect(ch.diagnosticsFile(offer.id + 1)).toBe(null);
  });

  it.each([['/etc/passwd'], ['tmp/diagnostics/../../x.zip'], ['tmp/diagnostics/missing.zip']])(
    'refuses to offer %s',
    async (p) => {
      expect(() => ch.emailDiagnostics({ path: join(dir, p), to: 'a@b', subject: '', text: '' })).toThrow(
        /emailDiagnostics/,
      );
      expect(ch.snapshot().diagnostics).toBe(null);
    },
  );

  it('keeps no entry for a tab without a live subscription, however many ids are reported', () => {
    for (let i = 0; i < 20_000; i++) ch.reportVisibility(`ghost${i}`, false);
    expect(ch.snapshot().tabs).toBe(0);
    // a report that overtook its own tab's subscription is still applied to it
    ch.reportVisibility('late', false);
    ch.tabOpened('late');
    expect(ch.snapshot().tabs).toBe(1);
    expect(ch.foreground).toBe(false);
    ch.tabClosed('late');
    expect(ch.snapshot().tabs).toBe(0);
    // only the newest few early reports are kept: the first ghost's is long forgotten
    ch.tabOpened('ghost0');
    expect(ch.foreground).toBe(true);
    ch.tabOpened('ghost19999');
    ch.tabClosed('ghost0');
    expect(ch.foreground).toBe(false);
  });

  it('is in the foreground while at least one tab is visible', () => {
    const seen: string[] = [];
    ch.onLifecycle((s) => seen.push(s));
    const fg = new AppForeground();
    ch.onLifecycle((s) => fg.didChangeAppLifecycleState(s));
    expect(ch.foreground).toBe(true);
    ch.tabOpened('a');
    ch.tabOpened('b', false);
    ch.reportVisibility('a', false);
    expect(ch.foreground).toBe(false);
    expect(fg.inForeground).toBe(false);
    ch.reportVisibility('b', true);
    expect(fg.inForeground).toBe(true);
    // A tab whose state is subscribed twice (a remount) stays until its last subscription ends.
    ch.tabOpened('b');
    ch.tabClosed('b');
    expect(ch.foreground).toBe(true);
    ch.tabClosed('b');
    expect(ch.foreground).toBe(false);
    expect(ch.snapshot().tabs).toBe(1);
    expect(seen).toEqual(['paused', 'resumed', 'paused']);
  });
});

describe('kSupportEmail', () => {
  it('is the stored setting when one is set, else the default', () => {
    const prefs = new Prefs(dir);
    expect(kSupportEmail(prefs)).toBe(DEFAULT_SUPPORT_EMAIL);
    prefs.setString('support_email', ' ops@example.net ');
    expect(kSupportEmail(prefs)).toBe('ops@example.net');
  });
});

/** Records every call with its argument map; fails those named in `failing`. */
class RecordingChannel implements HostMethods {
  calls: Array<[string, unknown]> = [];
  failing = new Set<string>();
  answers: Record<string, unknown> = {};
  private _rec(method: string, args: unknown = {}): any {
    this.calls.push([method, args]);
    if (this.failing.has(method)) throw new Error('platform failure');
    return this.answers[method] ?? null;
  }
  start(args: { title: string | null; text: string | null }) {
    return this._rec('start', args);
  }
  stop() {
    return this._rec('stop');
  }
  update(args: { title: string; text: string; stopAtMillis?: number }) {
    return this._rec('update', args);
  }
  notify(args: { kind: string; title: string; text: string; sel?: string }) {
    return this._rec('notify', args);
  }
  soundTitle(args: { uri: string }) {
    return this._rec('soundTitle', args);
  }
  pickFileSound(upload: unknown) {
    return this._rec('pickFileSound', upload ?? {});
  }
  pickSystemSound(args: { existingUri?: string }) {
    return this._rec('pickSystemSound', args);
  }
  async emailDiagnostics(args: { path: string; to: string; subject: string; text: string }) {
    return this._rec('emailDiagnostics', args);
  }
  consumeArmBg() {
    return this._rec('consumeArmBg');
  }
  killApp() {
    return this._rec('killApp');
  }
}

describe('Ft8Background', () => {
  let rec: RecordingChannel;
  let fg: AppForeground;
  let bg: Ft8Background;
  beforeEach(() => {
    rec = new RecordingChannel();
    fg = new AppForeground();
    bg = new Ft8Background({ channel: rec, prefs: new Prefs(dir), foreground: fg });
  });

  it('sends start for the first user only and stop when none is left', async () => {
    await bg.start('ft8');
    await bg.start('js8', { title: 'Torvek Varn JS8', text: 'JS8 active' });
    await bg.update('Calling', 'FT8', { stopAtMillis: 99 });
    await bg.stop('ft8');
    await bg.stop('js8');
    expect(rec.calls).toEqual([
      ['start', { title: null, text: null }],
      ['update', { title: 'FT8', text: 'Calling', stopAtMillis: 99 }],
      ['stop', {}],
    ]);
    expect(bg.count).toBe(0);
  });

  it('a mode releases only the count it took itself', async () => {
    await bg.start('ft8');
    // FT4 never took a count: its stop must not end FT8's background run.
    await bg.stop('ft4');
    expect(bg.count).toBe(1);
    // A second start or an ensure by the same mode takes no second count.
    await bg.start('ft8');
    await bg.ensure('ft8');
    expect(bg.count).toBe(1);
    await bg.ensure('js8');
    await bg.stop('ft8');
    expect(bg.count).toBe(1);
    expect(rec.calls.map((c) => c[0])).toEqual(['start']);
    await bg.stop('js8');
    expect(rec.calls.map((c) => c[0])).toEqual(['start', 'stop']);
  });

  it('stop with no user still sends stop; update without a user sends nothing', async () => {
    await bg.update('x', 'y');
    await bg.stop('ft8');
    expect(rec.calls).toEqual([['stop', {}]]);
    expect(bg.count).toBe(0);
  });

  it.each([
    ['default', { kind: 'qso', title: 'QSO logged', text: 'K1ABC' }],
    ['', { kind: 'qso', title: 'QSO logged', text: 'K1ABC' }],
    [null, { kind: 'qso', title: 'QSO logged', text: 'K1ABC' }],
    ['builtin:chime', { kind: 'qso', title: 'QSO logged', text: 'K1ABC', sel: 'builtin:chime' }],
  ])('notify with selection %s sends %o', async (sel, args) => {
    await bg.notify('qso', sel, 'K1ABC', 'QSO logged');
    expect(rec.calls).toEqual([['notify', args]]);
  });

  it.each([
    ['builtin:chime', {}],
    ['', {}],
    ['content://media/7', { existingUri: 'content://media/7' }],
  ])('pickSystemSound with %s sends %o', async (existing, args) => {
    await bg.pickSystemSound(existing);
    expect(rec.calls).toEqual([['pickSystemSound', args]]);
  });

  it('swallows channel failures and answers null, with no channel at all too', async () => {
    rec.failing = new Set(['notify', 'soundTitle', 'pickFileSound', 'start', 'stop']);
    await expect(bg.notify('qso', null, 't', 'x')).resolves.toBeUndefined();
    await expect(bg.soundTitle('varn-sound:a.mp3')).resolves.toBe(null);
    await expect(bg.pickFileSound({ name: 'a.mp3', bytes: new Uint8Array(1) })).resolves.toBe(null);
    await expect(bg.start('ft8')).resolves.toBeUndefined();
    bg = new Ft8Background({ channel: null });
    await expect(bg.stop('ft8')).resolves.toBeUndefined();
    await expect(bg.consumeArmBg()).resolves.toBe(null);
    await expect(bg.selectionFor('qso')).resolves.toBe(null);
  });

  it('answers an empty title or URI as null', async () => {
    rec.answers = { soundTitle: '', pickFileSound: '' };
    expect(await bg.soundTitle('x')).toBe(null);
    expect(await bg.pickFileSound(null)).toBe(null);
  });

  it('reads the stored sound choice per kind', async () => {
    const prefs = new Prefs(dir);
    prefs.setString('snd_sel_dxcc', 'builtin:fanfare');
    bg = new Ft8Background({ channel: rec, prefs });
    expect(await bg.selectionFor('dxcc')).toBe('builtin:fanfare');
    expect(await bg.selectionFor('grid')).toBe(null);
  });

  it('emailDiagnostics sends the four texts, is true only for true and passes failures on', async () => {
    await bg.emailDiagnostics('/tmp/x.zip', 'Torvek Varn diagnostics 1');
    expect(rec.calls).toEqual([
      [
        'emailDiagnostics',
        {
          path: '/tmp/x.zip',
          to: DEFAULT_SUPPORT_EMAIL,
          subject: 'Torvek Varn diagnostics 1',
          text: DIAGNOSTICS_MAIL_TEXT,
        },
      ],
    ]);
    for (const [answer, want] of [
      [true, true],
      [false, false],
      ['true', false],
      [null, false],
    ] as const) {
      rec.answers = { emailDiagnostics: answer };
      expect(await bg.emailDiagnostics('/p', 's')).toBe(want);
    }
    rec.failing.add('emailDiagnostics');
    await expect(bg.emailDiagnostics('/p', 's')).rejects.toThrow('platform failure');
  });

  it('works end to end with the host channel: the real channel refuses a stray path', async () => {
    bg = new Ft8Background({ channel: ch });
    await expect(bg.emailDiagnostics('/etc/hosts', 's')).rejects.toThrow(/diagnostics folder/);
    await bg.start('ft8');
    expect(ch.snapshot().background.active).toBe(true);
    expect(await bg.consumeArmBg()).toBe(45);
    expect(await bg.pickSystemSound('content://x')).toBe(null);
  });

  it('closeAppIfBackgrounded calls killApp only when not in the foreground', async () => {
    fg.didChangeAppLifecycleState('resumed');
    bg.closeAppIfBackgrounded();
    fg.didChangeAppLifecycleState('hidden');
    bg.closeAppIfBackgrounded();
    await Promise.resolve();
    expect(rec.calls).toEqual([['killApp', {}]]);
  });
});
