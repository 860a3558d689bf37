/**
 * Live-stream control: the engine's stream bridge on the shack PC runs an
 * RTMP stream (YouTube Live, Twitch, any RTMP server) and a Discord voice
 * bot with the PC's own internet; this sends it the one-shot "stream" words
 * and keeps its last reported status. One per console.
 *
 * The stream key and the bot token live in the protected store and are
 * write-only towards tabs (a tab learns whether each is set; an empty field
 * keeps the stored value); they leave the core only inside the "stream"
 * start words to the engine, as URL-safe Base64, and an engine reply that
 * echoes one has it cut out. The voice channel ID travels as a word of its
 * own, so it must be digits.
 */
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings, type CredentialStore } from '../settings/settings';
import type { ScreenMirror } from './screen_mirror';

export const STREAM_POLL_MS = 5_000;

/** The video sources of the RTMP stream, by their word. */
export const kVideoSources = ['poster', 'waterfall', 'app', 'webcam'] as const;
export type VideoSource = (typeof kVideoSources)[number];

export const OFFLINE_TEXT = 'Stream bridge offline — reset services?';
export const NO_KEY_TEXT = 'Paste your YouTube stream key first (YouTube Studio → Go live).';
export const NO_BOT_TEXT = 'Bot token and voice channel ID are both required.';
export const CHANNEL_DIGITS_TEXT =
  'The voice channel ID is digits only — in Discord, right-click the voice channel → Copy channel ID.';

export interface StreamStatus {
  ytLive: boolean;
  dcLive: boolean;
  ytErr: string;
  dcErr: string;
  offline: boolean;
}

/** What the bridge's status reply says. */
export function parseStreamStatus(reply: string): StreamStatus {
  return {
    offline: reply === '',
    ytLive: reply.includes('yt=1'),
    dcLive: reply.includes('dc=1'),
    ytErr: grab(reply, 'yterr'),
    dcErr: grab(reply, 'dcerr'),
  };
}

function grab(reply: string, name: string): string {
  const m = new RegExp(name + '=([^ ]*)').exec(reply);
  return m ? m[1] : '';
}

/** A command's reply judged: null for success, else the text to show. */
export function judgeReply(reply: string): string | null {
  if (reply.startsWith('yt ok') || reply.startsWith('dc ok')) return null;
  if (reply === '') return OFFLINE_TEXT;
  const m = /^(?:yt|dc|stream) err (.*)$/.exec(reply);
  return m ? m[1] : reply;
}

/** UTF-8, then URL-safe Base64 with "=" padding: a key with blanks stays one word. */
export function streamWordOf(secret: string): string {
  const b = Buffer.from(secret, 'utf8').toString('base64url');
  return b + '='.repeat((4 - (b.length % 4)) % 4);
}

export interface StreamServiceSnapshot extends StreamStatus {
  refreshing: boolean;
  busy: boolean;
  /** Whether a stream key and a bot token are stored; never their values. */
  streamKeySet: boolean;
  botTokenSet: boolean;
  channelId: string;
  source: VideoSource;
  mirrorRunning: boolean;
}

/** What a start press carries: typed secrets (empty keeps the stored one), the channel ID and the source. */
export interface StreamFields {
  streamKey?: string;
  botToken?: string;
  channelId?: string;
  source?: VideoSource;
}

export interface ToggleResult {
  /** The text to show (a refusal or the bridge's error), or null. */
  message: string | null;
  /** The token of the screen mirror the calling tab is to feed, when this start began one. */
  mirrorToken: string | null;
}

export interface StreamServiceOptions {
  link: { streamCmd(args: string): Promise<string> };
  prefs: Prefs;
  store: CredentialStore;
  mirror: ScreenMirror;
  /** The engine host the mirror sends to. */
  host: () => string;
  clock?: Clock;
}

export class StreamService extends LiveService<StreamServiceSnapshot> {
  private readonly _o: StreamServiceOptions;
  private readonly _clock: Clock;
  private _status: StreamStatus = { ytLive: false, dcLive: false, ytErr: '', dcErr: '', offline: false };
  private _refreshing = false;
  private _busy = false;
  private _viewers = 0;
  private _poll: TimerHandle | null = null;

  constructor(opts: StreamServiceOptions) {
    super();
    this._o = opts;
    this._clock = opts.clock ?? systemClock;
    opts.mirror.onChange(() => this._changed());
  }

  private get _key(): string {
    return kSettings.ytStreamKey.get(this._o.store).trim();
  }

  private get _token(): string {
    return kSettings.dcBotToken.get(this._o.store).trim();
  }

  snapshot(): StreamServiceSnapshot {
    const source = kSettings.streamVideoSource.get(this._o.prefs);
    return {
      ...this._status,
      ytErr: this._redact(this._status.ytErr),
      dcErr: this._redact(this._status.dcErr),
      refreshing: this._refreshing,
      busy: this._busy,
      streamKeySet: this._key !== '',
      botTokenSet: this._token !== '',
      channelId: kSettings.dcChannelId.get(this._o.prefs),
      source: (kVideoSources as readonly string[]).includes(source) ? (source as VideoSource) : 'poster',
      mirrorRunning: this._o.mirror.running,
    };
  }

  /** A window shows the service: the status now and every 5 s while any window is open. */
  open(): () => void {
    let closed = false;
    if (this._viewers++ === 0) {
      this._poll = this._clock.setInterval(() => void this.refresh(), STREAM_POLL_MS);
    }
    void this.refresh();
    return () => {
      if (closed) return;
      closed = true;
      if (--this._viewers === 0) {
        this._clock.clearInterval(this._poll);
        this._poll = null;
      }
    };
  }

  /** Asks the bridge for its status; a query already in flight makes this one a no-op. */
  async refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this._changed();
    try {
      this._status = parseStreamStatus(await this._o.link.streamCmd('status'));
    } finally {
      this._refreshing = false;
      this._changed();
    }
  }

  /** Sends the words, then always the status query; null for success, else the text to show. */
  async cmd(words: string): Promise<string | null> {
    const reply = await this._o.link.streamCmd(words);
    this._status = parseStreamStatus(await this._o.link.streamCmd('status'));
    this._changed();
    return this._redact(judgeReply(reply));
  }

  /** The RTMP card's button: stop while live, else store the fields and start. */
  async ytToggle(fields: StreamFields): Promise<ToggleResult> {
    return this._toggle(async () => {
      if (this._status.ytLive) {
        const r = await this.cmd('yt off');
        this._o.mirror.stop();
        return { message: r, mirrorToken: null };
      }
      this._save(fields);
      const key = this._key;
      if (!key) return { message: NO_KEY_TEXT, mirrorToken: null };
      const source = this.snapshot().source;
      let token = source === 'app' ? this._o.mirror.start(this._o.host()) : null;
      const r = await this.cmd('yt on ' + streamWordOf(key) + ' ' + source);
      if (token && r !== null) {
        this._o.mirror.stop();
        token = null;
      }
      return { message: r, mirrorToken: token };
    });
  }

  /** The Discord card's button: stop while live, else store the fields and start. */
  async dcToggle(fields: StreamFields): Promise<ToggleResult> {
    return this._toggle(async () => {
      if (this._status.dcLive) return { message: await this.cmd('dc off'), mirrorToken: null };
      this._save(fields);
      const token = this._token;
      const channel = kSettings.dcChannelId.get(this._o.prefs).trim();
      if (!token || !channel) return { message: NO_BOT_TEXT, mirrorToken: null };
      if (!/^\d+$/.test(channel)) return { message: CHANNEL_DIGITS_TEXT, mirrorToken: null };
      return { message: await this.cmd('dc on ' + streamWordOf(token) + ' ' + channel), mirrorToken: null };
    });
  }

  /** Removes the stored stream key or bot token. */
  clearSecret(which: 'streamKey' | 'botToken'): void {
    (which === 'streamKey' ? kSettings.ytStreamKey : kSettings.dcBotToken).remove(this._o.store);
    this._changed();
  }

  private async _toggle(run: () => Promise<ToggleResult>): Promise<ToggleResult> {
    if (this._busy) return { message: null, mirrorToken: null };
    this._busy = true;
    this._changed();
    try {
      const result = await run();
      if (result.message !== NO_KEY_TEXT && result.message !== NO_BOT_TEXT && result.message !== CHANNEL_DIGITS_TEXT)
        await this.refresh();
      return result;
    } finally {
      this._busy = false;
      this._changed();
    }
  }

  /** Stores what a start press carries; an absent or empty secret keeps the stored one. */
  private _save(f: StreamFields): void {
    const { prefs, store } = this._o;
    const key = f.streamKey?.trim() ?? '';
    const bot = f.botToken?.trim() ?? '';
    if (key) kSettings.ytStreamKey.write(store, key);
    if (bot) kSettings.dcBotToken.write(store, bot);
    if (f.channelId !== undefined) kSettings.dcChannelId.write(prefs, f.channelId.trim());
    if (f.source !== undefined) kSettings.streamVideoSource.write(prefs, f.source);
    this._changed();
  }

  /** An engine text with the stored key and token cut out, as typed and as their start words carry them. */
  private _redact(text: string): string;
  private _redact(text: string | null): string | null;
  private _redact(text: string | null): string | null {
    if (text === null) return null;
    let out = text;
    for (const secret of [this._key, this._token]) {
      if (secret.length < 4) continue;
      for (const form of new Set([secret, streamWordOf(secret), streamWordOf(secret).replace(/=+$/, '')])) {
        out = out.replace(new RegExp(escapeRe(form), 'gi'), '••••');
      }
    }
    return out;
  }
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
