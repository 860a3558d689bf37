/**
 * The one tRPC instance of the gateway and its two helpers: a router is
 * `serviceRouter(service, { name: op(schema, run), … })`, the service's live
 * `state` plus one procedure per operation.
 *
 * Rules for procedures: every input is a zod schema (a bad input is refused
 * before `run`, so the service is never touched); every answer is a
 * `Result`: `{ ok: true, value }`, or `{ ok: false, error }` when the service
 * answered a `Failure` or threw (a throw is logged and the tab gets the fixed
 * "Internal error in the console core").
 */
import { initTRPC, TRPCError, type AnyTRPCProcedure, type TRPCCreateRouterOptions } from '@trpc/server';
import type { z } from 'zod';
import { Failure, type Result } from '../common/result';
import type { TabLink } from '../core/engine/tx_supervisor';

/** What every procedure can see of its caller (all optional: direct callers in tests pass `{}`). */
export interface GatewayContext {
  /** The tab's WebSocket connection; a keying held from the tab ends with it. */
  tab?: TabLink | null;
  /** Resolves once what the call stored is on disk; a mutation answers only then. */
  persisted?: () => Promise<void>;
  /** The paired device calling from beyond loopback; null or absent on loopback. */
  device?: { readonly id: string; readonly name: string } | null;
}

const t = initTRPC.context<GatewayContext>().create({
  isServer: true,
  errorFormatter({ shape, error }) {
    const issues = (error.cause as { issues?: unknown } | undefined)?.issues;
    if (error.code === 'BAD_REQUEST' && Array.isArray(issues)) {
      // A zod (or other standard-schema) refusal: say which field and why, in one line.
      return { ...shape, message: describeIssues(issues as Issue[]) };
    }
    if (error.code === 'INTERNAL_SERVER_ERROR') {
      // Internals stay in the core's log; the screen gets a plain word.
      return { ...shape, message: 'Internal error in the console core', data: { ...shape.data, stack: undefined } };
    }
    return { ...shape, data: { ...shape.data, stack: undefined } };
  },
});

export const router = t.router;
export const procedure = t.procedure;

interface Issue {
  readonly message: string;
  readonly path?: ReadonlyArray<PropertyKey | { readonly key: PropertyKey }>;
}

/** "Invalid input: mhz: Too small: expected number to be >0" */
export function describeIssues(issues: readonly Issue[]): string {
  const parts = issues.map((i) => {
    const path = (i.path ?? []).map((p) => String(typeof p === 'object' ? p.key : p)).join('.');
    return path ? `${path}: ${i.message}` : i.message;
  });
  return `Invalid input: ${parts.join('; ')}`;
}

/** Anything with a plain snapshot and one change event, e.g. a `LiveService`. */
export interface LiveSource<S> {
  snapshot(): S;
  onChange(listener: () => void): () => void;
}

/** Shortest gap between two updates of one subscription; a burst inside it becomes one update. */
export const LIVE_COALESCE_MS = 30;

/**
 * The snapshot at once, then one fresh snapshot after each burst of change
 * events: changes within the same tick are one update, and updates are at
 * least `windowMs` apart. A snapshot equal to the last one sent is not sent
 * again: a service may report a change that changed nothing (every panic
 * stop does), and with many tabs watching, sending it to each costs more
 * than comparing. Ends when `signal` aborts.
 */
export async function* liveStream<S>(
  source: LiveSource<S>,
  signal: AbortSignal | undefined,
  windowMs = LIVE_COALESCE_MS,
): AsyncGenerator<S, void, unknown> {
  let dirty = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const off = source.onChange(() => {
    dirty = true;
    poke();
  });
  signal?.addEventListener('abort', poke, { once: true });
  try {
    const first = source.snapshot();
    let last = JSON.stringify(first);
    yield first;
    let lastSent = Date.now();
    while (!signal?.aborted) {
      if (!dirty) await new Promise<void>((resolve) => (wake = resolve));
      if (signal?.aborted) break;
      // Let the rest of this tick's changes land, then keep to the minimum gap.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const wait = lastSent + windowMs - Date.now();
      if (wait > 0) await new Promise<void>((resolve) => setTimeout(resolve, wait));
      if (signal?.aborted) break;
      dirty = false;
      const snap = source.snapshot();
      const text = JSON.stringify(snap);
      if (text === last) continue;
      last = text;
      lastSent = Date.now();
      yield snap;
    }
  } finally {
    off();
    signal?.removeEventListener('abort', poke);
  }
}

/**
 * A subscription procedure for a service's live state:
 * `state: liveSubscription(radio)`. Pass a function when the source is
 * created later than the router.
 */
export function liveSubscription<S>(source: LiveSource<S> | (() => LiveSource<S>)) {
  return procedure.subscription(async function* ({ signal }) {
    const s = typeof source === 'function' ? source() : source;
    yield* liveStream(s, signal);
  });
}

export const INTERNAL_ERROR = 'Internal error in the console core';

/** What a `run` answered, as the tab gets it. */
export type OpValue<R> = Result<Exclude<Awaited<R>, Failure>>;

async function settle<R>(name: string, run: () => R, persisted?: () => Promise<void>): Promise<OpValue<R>> {
  try {
    const v = await run();
    // An answer is an acknowledgement: what the call stored must be durable first.
    if (persisted) await persisted();
    if (v instanceof Failure) return { ok: false, error: v.error };
    return { ok: true, value: v as Exclude<Awaited<R>, Failure> };
  } catch (err) {
    console.warn(`gateway: ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return { ok: false, error: INTERNAL_ERROR };
  }
}

/**
 * One operation: its input schema (when it takes one) and the one service
 * call it makes. A mutation; `read` is the same for calls that change nothing.
 */
export function op<R>(run: () => R): ReturnType<typeof mutation0<R>>;
export function op<S extends z.ZodType, R>(
  schema: S,
  run: (input: z.output<S>) => R,
): ReturnType<typeof mutation<S, R>>;
export function op(a: unknown, b?: unknown) {
  return b === undefined ? mutation0(a as () => unknown) : mutation(a as z.ZodType, b as (i: unknown) => unknown);
}

/** The procedure `op` makes of a schema (null: none) and a run answering `R`. */
export type OpProcedure<S extends z.ZodType | null, R> = S extends z.ZodType
  ? ReturnType<typeof mutation<S, R>>
  : ReturnType<typeof mutation0<R>>;
/** The procedure `read` makes of a schema (null: none) and a run answering `R`. */
export type ReadProcedure<S extends z.ZodType | null, R> = S extends z.ZodType
  ? ReturnType<typeof query<S, R>>
  : ReturnType<typeof query0<R>>;

/** A query: an operation that only reads. */
export function read<R>(run: () => R): ReturnType<typeof query0<R>>;
export function read<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R): ReturnType<typeof query<S, R>>;
export function read(a: unknown, b?: unknown) {
  return b === undefined ? query0(a as () => unknown) : query(a as z.ZodType, b as (i: unknown) => unknown);
}

function mutation<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R) {
  return procedure
    .input(schema)
    .mutation(({ input, path, ctx }) => settle(path, () => run(input as z.output<S>), ctx.persisted));
}
function mutation0<R>(run: () => R) {
  return procedure.mutation(({ path, ctx }) => settle(path, run, ctx.persisted));
}

export const NO_TAB = 'This call needs a tab connection';

/**
 * An operation tied to the calling tab's connection (a hold that must end
 * when the tab goes). Called without one (not over the WebSocket) it answers
 * `NO_TAB` and does nothing.
 */
export function tabOp<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>, tab: TabLink) => R) {
  return procedure.input(schema).mutation(({ input, path, ctx }): Promise<OpValue<R>> => {
    const tab = ctx.tab;
    if (!tab) return Promise.resolve({ ok: false, error: NO_TAB });
    return settle(path, () => run(input as z.output<S>, tab), ctx.persisted);
  });
}

/** What a router claims a run with for the calling tab: a `TabHold`. */
export interface TabClaim {
  claim(tab: TabLink | null | undefined): void;
}

/**
 * An operation that starts or arms a run held for its tab (`TabHold`): once
 * `run` has answered, the calling tab holds the run, so the run stops when
 * that tab goes. `when` limits the claim to the inputs that start or arm it
 * (TX on, not off), or to the answers that say it did. A direct caller (no
 * tab) runs it unheld.
 */
export function heldOp<R>(
  hold: TabClaim,
  run: () => R,
  when?: (input: undefined, result: Awaited<R>) => boolean,
): ReturnType<typeof mutation0<R>>;
export function heldOp<S extends z.ZodType, R>(
  hold: TabClaim,
  schema: S,
  run: (input: z.output<S>) => R,
  when?: (input: z.output<S>, result: Awaited<R>) => boolean,
): ReturnType<typeof mutation<S, R>>;
export function heldOp(hold: TabClaim, a: unknown, b?: unknown, c?: unknown) {
  type When = (input: unknown, result: unknown) => boolean;
  const claimed =
    (run: (input: unknown) => unknown, when: When | undefined, tab: TabLink | null | undefined, input: unknown) =>
    async () => {
      const v = await run(input);
      if (!when || when(input, v)) hold.claim(tab);
      return v;
    };
  // a schema is an object, a run a function
  if (typeof a === 'function') {
    const run = a as () => unknown;
    return procedure.mutation(({ path, ctx }) =>
      settle(path, claimed(run, b as When | undefined, ctx.tab, undefined), ctx.persisted),
    );
  }
  const run = b as (i: unknown) => unknown;
  return procedure
    .input(a as z.ZodType)
    .mutation(({ input, path, ctx }) =>
      settle(path, claimed(run, c as When | undefined, ctx.tab, input), ctx.persisted),
    );
}

/** An operation told the calling tab (null for a direct caller), such as leaving a page a tab holds. */
export function callerOp<R>(run: (tab: TabLink | null) => R) {
  return procedure.mutation(({ path, ctx }) => settle(path, () => run(ctx.tab ?? null), ctx.persisted));
}

export const LOOPBACK_ONLY = 'Only a tab on the console machine itself may do this';

/**
 * An operation only a loopback tab may call (pairing, the device list): a
 * paired device answers `LOOPBACK_ONLY`, so it cannot mint codes or revoke
 * others.
 */
export function loopbackOp<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R) {
  return procedure.input(schema).mutation(({ input, path, ctx }): Promise<OpValue<R>> => {
    if (ctx.device) return Promise.resolve({ ok: false, error: LOOPBACK_ONLY });
    return settle(path, () => run(input as z.output<S>), ctx.persisted);
  });
}

/** A live state only loopback tabs may watch; beyond loopback the subscription is refused. */
export function loopbackLive<S>(source: LiveSource<S>) {
  return procedure.subscription(async function* ({ ctx, signal }) {
    if (ctx.device) throw new TRPCError({ code: 'FORBIDDEN', message: LOOPBACK_ONLY });
    yield* liveStream(source, signal);
  });
}

function query<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R) {
  return procedure.input(schema).query(({ input, path }) => settle(path, () => run(input as z.output<S>)));
}
function query0<R>(run: () => R) {
  return procedure.query(({ path }) => settle(path, run));
}

function isLiveSource(v: unknown): v is LiveSource<unknown> {
  return typeof (v as LiveSource<unknown>).snapshot === 'function';
}

/**
 * A service's router: `state` and its operations. `state` is the source's
 * live snapshot, or a subscription procedure of its own where the state
 * needs an input (the host channel's takes the tab).
 */
export function serviceRouter<Src extends LiveSource<any> | AnyTRPCProcedure, O extends TRPCCreateRouterOptions>(
  source: Src,
  ops: O,
) {
  const state = isLiveSource(source) ? liveSubscription(source) : source;
  return router({ state, ...ops } as unknown as {
    state: Src extends LiveSource<infer S> ? ReturnType<typeof liveSubscription<S>> : Src;
  } & O);
}
