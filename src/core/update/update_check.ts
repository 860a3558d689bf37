import { LiveService } from '../live_service';
import { HttpsClient, type HttpClient } from '../net/http_client';
import { systemClock, type Clock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';

import { kAppVersion } from '../../common/app_version';

export { kAppVersion };

/**
 * The maker's web site (scheme and host): online manual, update feed and
 * download page. A setting without a built-in value: while none is set the
 * manual is the one the console serves itself and no update is asked for.
 */
export const kWebsiteBaseKey = kSettings.websiteBase.key;

export const kUpdateCheckTsKey = kSettings.updateCheckTs.key;
export const kUpdateDismissedKey = kSettings.updateDismissed.key;
/** At most one check in 20 hours. */
export const kUpdateCheckEveryMs = 72_000_000;
const kFeedPath = '/downloads/beta-version.json';
const kDownloadPath = '/dl.php?f=Torvek-Varn-beta-latest.apk';
const kFeedTimeoutMs = 6000;
/** The feed is three short members ("version", "url", "notes"). */
const kFeedMaxBytes = 64 * 1024;

export interface UpdateInfo {
  version: string;
  url: string;
}

/** The stored base reduced to its origin; "" (the console's own address) when absent or not an http(s) address. */
export function websiteBase(prefs?: Pick<Prefs, 'getString'> | null): string {
  const stored = (prefs ? kSettings.websiteBase.read(prefs) : null)?.trim();
  if (stored) {
    try {
      const u = new URL(stored);
      if ((u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password) return u.origin;
    } catch {
      /* not an address: the console's own manual stands */
    }
  }
  return '';
}

/**
 * The site the update check asks: the stored "website_base" reduced to its
 * origin, or null when none is stored (or it is not an https address: the
 * feed is asked over HTTPS only). The built-in default only names the
 * manual; the console never asks the network on its own for an update
 * unless a site is set.
 */
export function updateSite(prefs: Pick<Prefs, 'getString'>): string | null {
  const stored = kSettings.websiteBase.read(prefs)?.trim();
  if (!stored) return null;
  try {
    const u = new URL(stored);
    if (u.protocol === 'https:' && !u.username && !u.password) return u.origin;
  } catch {
    /* not an address */
  }
  return null;
}

/** Negative, 0 or positive as a is older than, equal to or newer than b ("2.0.10" > "2.0.9"). */
export function compareVersions(a: string, b: string): number {
  const pieces = (v: string) =>
    v
      .split('-')[0]
      .split('.')
      .map((p) => {
        const t = p.trim();
        return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
      });
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The address the banner may open: the feed's url only when it is on the web
 * site itself (same scheme and host); anything else, which a tampered or
 * broken feed could send, gives the site's own download page.
 */
export function downloadUrlFor(candidate: unknown, base: string): string {
  const fallback = base + kDownloadPath;
  if (candidate == null) return fallback;
  try {
    const u = new URL(String(candidate), base);
    return u.origin === new URL(base).origin && !u.username && !u.password ? u.href : fallback;
  } catch {
    return fallback;
  }
}

export interface CheckOptions {
  /** The web site's origin; without one nothing is asked. */
  base?: string;
  /** A new HTTPS client of the link module when not given. */
  http?: HttpClient;
}

/** Asks the update feed; an `UpdateInfo` when the published version is newer, null otherwise or on any failure. */
export async function checkForUpdate(currentVersion: string, opts: CheckOptions = {}): Promise<UpdateInfo | null> {
  const base = opts.base ?? '';
  if (!base) return null;
  const http = opts.http ?? new HttpsClient();
  try {
    const res = await http.request({
      method: 'GET',
      url: base + kFeedPath,
      headers: { 'User-Agent': 'Torvek-Varn-App' },
      responseTimeoutMs: kFeedTimeoutMs,
      maxBodyBytes: kFeedMaxBytes,
    });
    if (res.status !== 200) return null;
    const body: unknown = JSON.parse(res.body);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
    const j = body as Record<string, unknown>;
    const version = j.version == null ? '' : String(j.version).trim();
    if (!version || compareVersions(version, currentVersion) <= 0) return null;
    return { version, url: downloadUrlFor(j.url, base) };
  } catch {
    return null;
  }
}

export interface UpdateBanner {
  version: string;
  url: string;
  text: string;
}

export interface UpdateCheckState {
  banner: UpdateBanner | null;
}

export interface UpdateCheckServiceOptions {
  prefs: Prefs;
  clock?: Clock;
  /** The link module's HTTPS client the feed is asked through. */
  http: HttpClient;
}

/** The dashboard's beta-update banner: checks at most once in 20 hours and remembers "LATER". */
export class UpdateCheckService extends LiveService<UpdateCheckState> {
  private readonly _prefs: Prefs;
  private readonly _clock: Clock;
  private readonly _http: HttpClient;
  private _banner: UpdateBanner | null = null;
  private _disposed = false;

  constructor(opts: UpdateCheckServiceOptions) {
    super();
    this._prefs = opts.prefs;
    this._clock = opts.clock ?? systemClock;
    this._http = opts.http;
  }

  snapshot(): UpdateCheckState {
    return { banner: this._banner ? { ...this._banner } : null };
  }

  /** Runs once at start-up without being awaited; never fails outward. */
  async checkForBetaUpdate(): Promise<void> {
    try {
      const site = updateSite(this._prefs);
      if (!site) return;
      const now = this._clock.now();
      if (now - kSettings.updateCheckTs.get(this._prefs) < kUpdateCheckEveryMs) return;
      // Stored before asking, so a failed check also waits 20 hours.
      kSettings.updateCheckTs.write(this._prefs, Math.trunc(now));
      const info = await checkForUpdate(kAppVersion.split('-')[0], {
        base: site,
        http: this._http,
      });
      if (this._disposed || !info) return;
      if (kSettings.updateDismissed.read(this._prefs) === info.version) return;
      this._banner = {
        version: info.version,
        url: info.url,
        text: 'Beta update available — v' + info.version + '. Download and install to stay current.',
      };
      this._changed();
    } catch {
      /* background work stays silent */
    }
  }

  /** "UPDATE": hides the banner and gives the address for the system browser (null when no banner shows). */
  update(): string | null {
    const b = this._banner;
    if (!b) return null;
    this._banner = null;
    this._changed();
    return b.url;
  }

  /** "LATER": hides the banner; this version is not offered again, a later one is. */
  later(): void {
    const b = this._banner;
    if (!b) return;
    this._banner = null;
    try {
      kSettings.updateDismissed.write(this._prefs, b.version);
    } catch {
      /* not reported */
    }
    this._changed();
  }

  /** The dashboard is gone: a check still in flight shows nothing. */
  dispose(): void {
    this._disposed = true;
  }
}
