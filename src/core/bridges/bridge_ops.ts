/**
 * A bridge's operations as data: each one its input schema (none for a call
 * without input) and the one call it makes. The gateway turns every bridge's
 * table of them into a router, one procedure each, with the input types as
 * the schemas give them; a bad input is refused there before the call runs.
 */
import { z } from 'zod';
import type { RadioControls } from './engine_gate';
import type { TabHold } from '../engine/tab_hold';
import type { Clock } from '../platform/clock';

export type OpKind = 'op' | 'read';

export interface BridgeOp<K extends OpKind, S extends z.ZodType | null, R> {
  readonly kind: K;
  readonly schema: S;
  /** Called with the input the schema let through (nothing when there is no schema). */
  readonly run: (input: never) => R;
  /** A run that keys the radio: the calling tab holds it once `claimIf` says this call started it. */
  readonly hold?: TabHold;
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

/** An operation that only reads. */
export function query<R>(run: () => R): BridgeOp<'read', null, R>;
export function query<S extends z.ZodType, R>(schema: S, run: (input: z.output<S>) => R): BridgeOp<'read', S, R>;
export function query(a: unknown, b?: unknown): AnyBridgeOp {
  return make('read', a, b);
}

/**
 * An operation that makes the radio transmit: once it answered, and when
 * `claimIf` says this call keyed (or armed) something, the calling tab holds
 * `hold`, whose stop runs when that tab goes.
 */
export function held<S extends z.ZodType, R>(
  hold: TabHold,
  schema: S,
  run: (input: z.output<S>) => R,
  claimIf: (result: Awaited<R>) => boolean,
): BridgeOp<'op', S, R>;
export function held<R>(hold: TabHold, run: () => R, claimIf: (result: Awaited<R>) => boolean): BridgeOp<'op', null, R>;
export function held(hold: TabHold, a: unknown, b: unknown, c?: unknown): AnyBridgeOp {
  const [schema, run, claimIf] = c === undefined ? [null, a, b] : [a, b, c];
  return {
    kind: 'op',
    schema: schema as z.ZodType | null,
    run: run as (i: never) => unknown,
    hold,
    claimIf: claimIf as (r: unknown) => boolean,
  };
}

function make(kind: OpKind, a: unknown, b: unknown): AnyBridgeOp {
  return b === undefined
    ? { kind, schema: null, run: a as () => unknown }
    : { kind, schema: a as z.ZodType, run: b as (input: never) => unknown };
}

/** What a bridge's window actions are made with. */
export interface ActionDeps {
  /** The engine link. */
  readonly radio: RadioControls;
  /** Times the pause between a mode change and the retune. */
  readonly clock: Clock;
  /** The dashboard's one tuning operation (clamped, the mode left alone). */
  readonly tune: (mhz: number) => void;
  /** The dial in MHz, as the dashboard shows it. */
  readonly dial: () => number;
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

/** A retune of a data window: the chip's label (null for FREQ) and the dial, as the tune prompt allows it. */
export const tuneInput = z.object({ label: z.string().max(20).nullable(), mhz: z.number().min(0.1).max(500) });
