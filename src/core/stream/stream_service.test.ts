/*
 * Exercises the status parser, the reply judge and the secret encoder as plain functions, then
 * drives `StreamService` against a scripted bridge. The bridge logs what it is told in `sent` and
 * replies from `answers`, so a test fills `answers` before a toggle and reads `sent` after it.
 * Service and mirror share one `ManualClock`, and the settings live in a temporary folder made
 * anew for each test. What the service believes to be live comes from its last status reply, so
 * the order of the presses within a test matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { ProtectedStore } from '../platform/protected_store';
import { kSettings } from '../settings/settings';
import { ScreenMirror } from './screen_mirror';
import {
  CHANNEL_DIGITS_TEXT,
  NO_BOT_TEXT,
  NO_KEY_TEXT,
  OFFLINE_TEXT,
  judgeReply,
  parseStreamStatus,
  streamWordOf,
  StreamService,
} from './stream_service';

describe('the bridge status', () => {
  // An error value ends at the first blank, so `yterr=bad key` yields just `bad`, and `yterr=`
  // followed by a blank yields an empty string. A field the reply lacks reads as not live or no
  // error; offline is reported for the empty reply alone.
  it.each([
    ['yt=1 yterr= dcerr=auth', { ytLive: true, dcLive: false, ytErr: '', dcErr: 'auth', offline: false }],
    ['stream yt=0 dc=1 yterr=bad key', { ytLive: false, dcLive: true, ytErr: 'bad', dcErr: '', offline: false }],
    ['stream yt=10 dc=0', { ytLive: true, dcLive: false, ytErr: '', dcErr: '', offline: false }],
    ['', { ytLive: false, dcLive: false, ytErr: '', dcErr: '', offline: true }],
  ])('%j', (reply, want) => {
    expect(parseStreamStatus(reply)).toEqual(want);
  });

  // An `err` reply loses its two leading words, and a text of no known form is shown as it came.
  it.each([
    ['yt ok live', null],
    ['dc ok live', null],
    ['', OFFLINE_TEXT],
    ['yt err bad stream key', 'bad stream key'],
    ['stream err unknown command', 'unknown command'],
    ['something else', 'something else'],
  ])('judges the reply %j', (reply, want) => {
    expect(judgeReply(reply)).toBe(want);
  });

  // The padding is counted on bytes, not characters: `schlüssel` has 9 letters but 10 UTF-8 bytes,
  // which make 14 Base64 characters and two "=".
  it.each([
    ['key with spaces', 'ab cd ef'],
    ['rtmp URL with query', 'rtmp://live.example.org/app/x?y=1&z=2'],
    ['non-ASCII', 'schlüssel'],
  ])('carries a %s whole as URL-safe Base64 with padding', (_n, key) => {
    const word = streamWordOf(key);
    expect(word).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(word.length % 4).toBe(0);
    expect(Buffer.from(word, 'base64url').toString('utf8')).toBe(key);
  });
  it('pads as RFC 4648 does', () => {
    expect(streamWordOf('ab cd')).toBe('YWIgY2Q=');
    // Three bytes fill four characters, so there is no padding. The last six bits are all ones,
    // index 63, which the URL-safe alphabet writes as "_" instead of "/".
    expect(streamWordOf('>>?')).toBe('Pj4_');
  });
});

let dir: string;
let prefs: Prefs;
let store: ProtectedStore;
let sent: string[];
let answers: Record<string, string>;
let clock: ManualClock;
let mirror: ScreenMirror;
let svc: StreamService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varn-stream-'));
  prefs = new Prefs(dir);
  store = await ProtectedStore.open(dir, { useKeyring: false });
  sent = [];
  answers = {};
  clock = new ManualClock();
  // The mirror dials when its first frame arrives, and no test here hands it one, so this port is
  // not contacted.
  mirror = new ScreenMirror({ clock, port: 1 });
  svc = new StreamService({
    link: {
      streamCmd: async (args) => {
        sent.push(args);
        // The first two words pick the answer, so `yt on <key> waterfall` is found under `yt on`
        // whatever the key. With no entry the reply is empty, which the service takes for an
        // offline bridge.
        const verb = args.split(' ').slice(0, 2).join(' ');
        return answers[verb] ?? answers[args] ?? '';
      },
    },
    prefs,
    store,
    mirror,
    host: () => '127.0.0.1',
    clock,
  });
});

afterEach(() => {
  mirror.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('starting and stopping', () => {
  it('sends the stored key as one word with the source, and keeps it out of the live state', async () => {
    answers = { 'yt on': 'yt ok live', status: 'stream yt=1 dc=0' };
    const r = await svc.ytToggle({ streamKey: '  my key ', source: 'waterfall' });
    expect(r).toEqual({ message: null, mirrorToken: null });
    expect(sent[0]).toBe('yt on ' + streamWordOf('my key') + ' waterfall');
    // One query follows the command inside `cmd`, the other is the refresh `_toggle` makes once
    // the press is done.
    expect(sent.slice(1)).toEqual(['status', 'status']);
    expect(kSettings.ytStreamKey.read(store)).toBe('my key');
    const snap = JSON.stringify(svc.snapshot());
    expect(snap).not.toContain('my key');
    expect(snap).not.toContain(streamWordOf('my key'));
    expect(svc.snapshot()).toMatchObject({ ytLive: true, streamKeySet: true, source: 'waterfall' });
    // an empty field keeps the stored key
    sent = [];
    answers = { 'yt off': 'yt ok stopped', status: 'stream yt=0' };
    // The last status said `yt=1`, so this press is a stop. Its own status answer, `yt=0`, turns
    // the next press into a start, which takes both key and source from storage.
    await svc.ytToggle({});
    answers = { 'yt on': 'yt ok live', status: 'stream yt=1' };
    await svc.ytToggle({ streamKey: '' });
    expect(sent).toContain('yt on ' + streamWordOf('my key') + ' waterfall');
  });

  // The presses are wrapped in functions because the table is built before `beforeEach` has
  // assigned `svc`. These three refusals also skip the closing refresh, so not even a status query
  // goes out.
  it.each([
    ['no stream key', () => svc.ytToggle({ streamKey: ' ' }), NO_KEY_TEXT],
    ['no bot token', () => svc.dcToggle({ channelId: '123' }), NO_BOT_TEXT],
    ['no channel ID', () => svc.dcToggle({ botToken: 'tok', channelId: ' ' }), NO_BOT_TEXT],
    ['a channel ID with a blank', () => svc.dcToggle({ botToken: 'tok', channelId: '123 456' }), CHANNEL_DIGITS_TEXT],
    ['a channel ID with letters', () => svc.dcToggle({ botToken: 'tok', channelId: '12a' }), CHANNEL_DIGITS_TEXT],
  ])('refuses a start with %s and sends nothing', async (_n, press, text) => {
    expect((await press()).message).toBe(text);
    expect(sent).toEqual([]);
  });

  it('starts the bot with the token as Base64 and the channel ID as digits', async () => {
    answers = { 'dc on': 'dc ok live', status: 'stream dc=1' };
    expect((await svc.dcToggle({ botToken: 'a.b c', channelId: ' 1234567890 ' })).message).toBeNull();
    expect(sent[0]).toBe('dc on ' + streamWordOf('a.b c') + ' 1234567890');
    expect(kSettings.dcChannelId.read(prefs)).toBe('1234567890');
  });

  it('cuts a stored key out of an error the bridge echoes', async () => {
    kSettings.ytStreamKey.write(store, 'Secret Key 42');
    // The echo carries the key in both forms and in another case. The padded Base64 form is
    // replaced before the unpadded one; the other way round would leave "==" behind the dots.
    answers = { 'yt on': 'yt err rejected ' + streamWordOf('Secret Key 42').toLowerCase() + ' secret key 42' };
    const r = await svc.ytToggle({});
    expect(r.message).toBe('rejected •••• ••••');
  });

  it('starts the mirror for "This screen", and stops it when the start fails or the stream stops', async () => {
    kSettings.ytStreamKey.write(store, 'k');
    // The mirror is started before the words are sent, so the empty reply has to undo it: it is
    // stopped again and its token withheld.
    answers = { 'yt on': '', status: '' };
    const failed = await svc.ytToggle({ source: 'app' });
    expect(failed).toEqual({ message: OFFLINE_TEXT, mirrorToken: null });
    expect(mirror.running).toBe(false);
    answers = { 'yt on': 'yt ok live', status: 'stream yt=1' };
    const ok = await svc.ytToggle({ source: 'app' });
    expect(ok.mirrorToken).toMatch(/^[0-9a-f]{32}$/);
    expect(mirror.running).toBe(true);
    // a stop whose reply is empty still stops the mirror and says the bridge is offline
    answers = { status: 'stream yt=1' };
    const stop = await svc.ytToggle({});
    expect(stop.message).toBe(OFFLINE_TEXT);
    expect(mirror.running).toBe(false);
  });

  it('polls every 5 s while a window is open, one query at a time', async () => {
    const close = svc.open();
    // This turn lets the first query finish. Without it `_refreshing` would still be set at the
    // next tick, and that tick would ask nothing.
    await Promise.resolve();
    expect(sent).toEqual(['status']);
    clock.advance(5_000);
    await Promise.resolve();
    clock.advance(5_000);
    await Promise.resolve();
    expect(sent.length).toBe(3);
    close();
    // Four more ticks would fall into these 20 s if closing the last window had not cleared the
    // interval.
    clock.advance(20_000);
    expect(sent.length).toBe(3);
  });
});
