/**
 * No stored credential reaches a tab: with every credential of the settings
 * table set to a value of its own, a tab subscribes to every live state,
 * calls every read and every operation of the app router (each with the
 * smallest input its schema takes) and opens every stream, and none of the
 * values, nor their URL or Base64 forms, is in anything it was sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AnyTRPCProcedure } from '@trpc/server';
import type { z } from 'zod';
import { buildCore, type Core } from './app';
import { resolveFolders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import { ProtectedStore } from '../core/platform/protected_store';
import { kAllSettings, kSettings } from '../core/settings/settings';
import { createAppRouter } from '../gateway/app_router';
import { smallestInput } from '../../test_support/smallest_input';

/**
 * Operations that are not walked: they replace or clear a stored
 * credential, and what they store is the walk's yardstick.
 */
const NOT_WALKED = new Set([
  'ft8Uploads.setQrzKey',
  'ft8Uploads.clearCredential',
  'ft4Uploads.setQrzKey',
  'ft4Uploads.clearCredential',
  'winlink.setPassword',
  'winlink.clearPassword',
]);

/** Texts tried where a schema wants a pattern: a session id, a voice memory. */
const PATTERNED = ['0'.repeat(32), 'mem_1.pcm'];

/** Inputs for the procedures whose schema wants more than its smallest value. */
const INPUTS: Record<string, unknown> = {
  // a real call, so the lookup logs in with the stored login
  'logbook.lookup': { page: 1, callsign: 'K1ABC' },
};

let dir: string;
let core: Core;
const secrets = new Map<string, string>();

async function closedLoopbackPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varn-secrets-'));
  const closed = await closedLoopbackPort();
  const { config } = resolveFolders(dir);
  const prefs = new Prefs(config);
  prefs.setString('website_base', `https://127.0.0.1:${closed}`);
  // the waterfall's spot feeds ask nobody beyond this machine
  kSettings.potaApiBase.write(prefs, `https://127.0.0.1:${closed}`);
  kSettings.dxClusterNodes.write(prefs, `127.0.0.1:${closed}`);
  kSettings.solarDataBase.write(prefs, `https://127.0.0.1:${closed}`);
  await prefs.persisted();
  const store = await ProtectedStore.open(config, { useKeyring: false });
  for (const s of kAllSettings) {
    if (!s.credential) continue;
    // characters that URL and form encoding change, and a part no other value has
    const value = `${s.key} ${randomBytes(6).toString('hex')}/+&=`;
    secrets.set(s.key, value);
    store.write(s.key, value);
  }
  core = await buildCore({
    port: 0,
    dataDir: dir,
    engineHost: '127.0.0.1',
    engineProfile: { cat: closed },
    ft8BackgroundMinutes: 0,
    uiDir: null,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
  });
});

afterAll(async () => {
  await core?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Every form a value could travel in: as it is, URL- and form-encoded, and Base64 at each byte offset. */
function formsOf(value: string): string[] {
  const forms = [value, encodeURIComponent(value), encodeURIComponent(value).replace(/%20/g, '+')];
  for (let pad = 0; pad < 3; pad++) {
    const b64 = Buffer.from('\0'.repeat(pad) + value).toString('base64');
    // drop the groups that mix in bytes before and after the value
    forms.push(b64.slice(pad === 0 ? 0 : 4, -4));
  }
  return forms;
}

/** A tab on the gateway's WebSocket that keeps every text it is sent. */
class Tab {
  readonly received: string[] = [];
  private readonly _waiting = new Map<number, (msg: { result?: unknown; error?: unknown }) => void>();
  private readonly _firsts = new Map<number, () => void>();
  private _id = 0;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data) => {
      const text = data.toString();
      this.received.push(text);
      let msg: { id?: number; result?: { type?: string }; error?: unknown };
      try {
        msg = JSON.parse(text) as typeof msg;
      } catch {
        return;
      }
      if (typeof msg.id !== 'number') return;
      if (msg.result?.type === 'started') return;
      this._firsts.get(msg.id)?.();
      this._firsts.delete(msg.id);
      this._waiting.get(msg.id)?.(msg);
      this._waiting.delete(msg.id);
    });
  }

  static open(port: number): Promise<Tab> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`);
      ws.once('open', () => resolve(new Tab(ws)));
      ws.once('error', reject);
    });
  }

  /** A query or mutation; resolves with its answer, or after `ms` without one. */
  call(method: 'query' | 'mutation', path: string, input: unknown, ms = 15_000): Promise<boolean> {
    const id = ++this._id;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        resolve(false);
      }, ms);
      this._waiting.set(id, () => {
        clearTimeout(timer);
        resolve(true);
      });
      this._ws.send(JSON.stringify({ id, method, params: { path, input } }));
    });
  }

  /** Subscribes; resolves once its first data or error came (false without one in `ms`); answers the id. */
  subscribe(path: string, input: unknown, ms = 5000): { id: number; first: Promise<boolean> } {
    const id = ++this._id;
    const first = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this._firsts.set(id, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    this._ws.send(JSON.stringify({ id, method: 'subscription', params: { path, input } }));
    return { id, first };
  }

  stop(id: number): void {
    this._ws.send(JSON.stringify({ id, method: 'subscription.stop' }));
  }

  close(): void {
    this._ws.close();
  }
}

/** What a tab is sent on a stream path in a short while, as text. */
function openStream(port: number, name: string): Promise<string[]> {
  return new Promise((resolve) => {
    const got: string[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/stream/${name}`);
    const done = () => {
      clearTimeout(timer);
      ws.terminate();
      resolve(got);
    };
    const timer = setTimeout(done, 500);
    ws.on('message', (data) => got.push(Buffer.from(data as Buffer).toString('latin1')));
    ws.on('close', (_code, reason) => {
      got.push(reason.toString());
      done();
    });
    ws.on('unexpected-response', (_req, res) => {
      got.push(String(res.statusMessage));
      done();
    });
    ws.on('error', () => done());
  });
}

async function inBatches<T>(items: readonly T[], size: number, run: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

it('sends no stored credential to a tab, in any answer, live state or stream', async () => {
  const procedures = (createAppRouter(core) as unknown as { _def: { procedures: Record<string, AnyTRPCProcedure> } })
    ._def.procedures;
  const walk: { path: string; type: string; input: unknown }[] = [];
  const noInput: string[] = [];
  for (const [path, p] of Object.entries(procedures)) {
    const def = p._def as unknown as { type: string; inputs: z.ZodType[] };
    if (NOT_WALKED.has(path)) continue;
    let input: unknown = undefined;
    if (Object.hasOwn(INPUTS, path)) input = INPUTS[path];
    else if (def.inputs.length > 0) {
      const smallest = smallestInput(def.inputs[0], PATTERNED);
      if (!smallest) noInput.push(path);
      else input = smallest.value;
    }
    walk.push({ path, type: def.type, input });
  }
  // A procedure whose input cannot be made from its schema gets a line in INPUTS.
  expect(noInput).toEqual([]);

  const tab = await Tab.open(core.gateway.port);
  const subscribeAll = async () => {
    const subs = walk
      .filter((w) => w.type === 'subscription')
      .map((w) => ({ ...w, ...tab.subscribe(w.path, w.input) }));
    const silent: typeof subs = [];
    for (const s of subs) if (!(await s.first)) silent.push(s);
    return { subs, silent: silent.map((s) => s.path) };
  };
  const queryAll = async () => {
    const unanswered: string[] = [];
    await inBatches(
      walk.filter((w) => w.type === 'query'),
      8,
      async (w) => {
        if (!(await tab.call('query', w.path, w.input))) unanswered.push(w.path);
      },
    );
    return unanswered;
  };

  const first = await subscribeAll();
  expect(first.silent).toEqual([]);
  expect(await queryAll()).toEqual([]);
  // Every operation in turn, each followed by every read, while the first subscriptions
  // stay open: none of them can reach a radio (the engine's port is closed).
  const unanswered: string[] = [];
  for (const w of walk.filter((w) => w.type === 'mutation')) {
    if (!(await tab.call('mutation', w.path, w.input))) unanswered.push(w.path);
    await queryAll();
  }
  expect(unanswered).toEqual([]);
  // Again, now that the pages and windows have opened and loaded what they keep.
  for (const s of first.subs) tab.stop(s.id);
  const second = await subscribeAll();
  expect(second.silent).toEqual([]);
  expect(await queryAll()).toEqual([]);
  await new Promise((r) => setTimeout(r, 200));
  for (const s of second.subs) tab.stop(s.id);
  tab.close();

  const streamTexts: string[] = [];
  for (const name of core.streams.names()) streamTexts.push(...(await openStream(core.gateway.port, name)));

  const sent = [...tab.received, ...streamTexts].join('\n');
  const leaks: string[] = [];
  for (const [key, value] of secrets) {
    for (const form of formsOf(value)) if (sent.includes(form)) leaks.push(`${key} as ${form}`);
  }
  expect(leaks).toEqual([]);
  // the walk saw the answers where a credential would show, while each was loaded
  for (const set of ['"qrzKeySet":true', '"hasPassword":true', '"pinRequired":true']) expect(sent).toContain(set);
  // and nothing the walk called with empty fields cleared a stored credential
  const kept = [...secrets.keys()].filter((key) => core.store.read(key) === secrets.get(key));
  expect(kept).toEqual([...secrets.keys()]);
}, 120_000);
