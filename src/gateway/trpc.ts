/**
 * The one tRPC instance of the gateway. Every router file builds on `router`
 * and `procedure` from here, and exposes a service's live state with
 * `liveSubscription`.
 *
 * Rules for procedures: every input is a zod schema (a bad input is refused
 * before the handler runs, so the service is never touched); failures come
 * back as result values (false, null, an error text), never as throws. A
 * handler that throws anyway is answered with a generic error and logged.
 */
import { initTRPC } from '@trpc/server';

/** What every procedure can see of its caller. Nothing yet: the gateway only serves loopback. */
export type GatewayContext = Record<string, never>;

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
 * least `windowMs` apart. Ends when `signal` aborts.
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
    yield source.snapshot();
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
      lastSent = Date.now();
      yield source.snapshot();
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

/** Runs an operation whose only result is success: true, or false when it threw. */
export async function succeeded(op: () => unknown): Promise<boolean> {
  try {
    await op();
    return true;
  } catch (err) {
    console.warn(`gateway: operation failed: ${(err as Error)?.message ?? err}`);
    return false;
  }
}
