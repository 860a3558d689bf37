/**
 * A bridge's operations as data: each one its input schema (none for a call
 * without input) and the one call it makes. The gateway turns every bridge's
 * table of them into a router, one procedure each, with the input types as
 * the schemas give them; a bad input is refused there before the call runs.
 */
import { z } from 'zod';
import type { RadioControls } from './engine_gate';

/** 'held': an operation that keys the radio; the calling tab holds what it started (its window's `TabHold`). */
export type OpKind = 'op' | 'read' | 'held';

export interface BridgeOp<K extends OpKind, S extends z.ZodType | null, R> {
  readonly kind: K;
  readonly schema: S;
  /** Called with the input the schema let through (nothing when there is no schema). */
  readonly run: (input: never) => R;
  /** For a keying operation: whether this answer says it started something (absent: every call does). */
  readonly claimIf?: (result: never) => boolean;
}

export type AnyBridgeOp = BridgeOp<OpKind, z.ZodType | null, unknown>;
export type BridgeOps = Readonly<Record<string, AnyBridgeOp>>;

/** An operation that changes something. */
export function act<R>(run: () => R): BridgeOp<'op', null, R>;
export function act<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R): BridgeOp<'op', S, R>;
export function act(a: unknown, b?: unknown): AnyBridgeOp {
  return make('op', a, b);
}

/**
 * An operation that keys the radio: the calling tab holds what it started,
 * which stops when that tab goes. With `claimIf`, only a call whose answer
 * says it keyed (or armed) something hands the run to the tab: a refused one
 * takes it from nobody.
 */
export function keying<R>(run: () => R, claimIf?: (result: Awaited<R>) => boolean): BridgeOp<'held', null, R>;
export function keying<S extends z.ZodType, R>(
  schema: S,
  run: (input: z.output<S>) => R,
  claimIf?: (result: Awaited<R>) => boolean,
): BridgeOp<'held', S, R>;
export function keying(a: unknown, b?: unknown, c?: unknown): AnyBridgeOp {
  // a schema is an object, a run a function
  const op = typeof a === 'function' ? make('held', a, undefined) : make('held', a, b);
  const claimIf = (typeof a === 'function' ? b : c) as ((r: never) => boolean) | undefined;
  return claimIf ? { ...op, claimIf } : op;
}

/** An operation that only reads. */
export function query<R>(run: () => R): BridgeOp<'read', null, R>;
export function query<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R): BridgeOp<'read', S, R>;
export function query(a: unknown, b?: unknown): AnyBridgeOp {
  return make('read', a, b);
}

function make(kind: OpKind, a: unknown, b: unknown): AnyBridgeOp {
  return b === undefined
    ? { kind, schema: null, run: a as () => unknown }
    : { kind, schema: a as z.ZodType, run: b as (input: never) => unknown };
}

/** What a bridge's operations reach besides its service. */
export interface BridgeContext<A = undefined> {
  /** The engine host and the selected profile (its CAT port and rig kind). */
  readonly target: { readonly host: string; readonly cat: number; readonly profile: { readonly rig: string } };
  /** The engine link: the radio lock, the PC-operating flag, the mode and the one-shot words. */
  readonly radio: RadioControls;
  /** The bridge's window actions, where it has any. */
  readonly actions: A;
  /** The bridge's port on the engine host. */
  readonly port: number;
}

/** A macro as the CW and RTTY windows edit it. */
export const macroInput = z.object({ label: z.string().max(10), text: z.string().max(300) });
