/**
 * Every PC bridge's router, made from its row of the bridge table: its live
 * state and one procedure per operation of its op table, each with the
 * input type its schema gives (a bad input is refused before the call runs).
 * An operation that keys the radio is held for the calling tab (`heldOp`).
 */
import type { z } from 'zod';
import type { AnyBridgeOp, BridgeOp, BridgeOps } from '../../core/bridges/bridge_ops';
import {
  bridgeContext,
  kBridges,
  type AnyBridgeRow,
  type BridgeActionsMap,
  type BridgeRowOf,
  type BridgeServices,
  type OpsOf,
  type ServiceOf,
} from '../../core/bridges/bridge_table';
import type { WindowRadio, WindowDef } from '../../core/bridges/bridge_window';
import { systemClock, type Clock } from '../../core/platform/clock';
import { windowProcedures } from './bridge_window_router';
import type { EngineTarget } from '../../core/engine/engine_target';
import {
  heldOp,
  op,
  read,
  serviceRouter,
  type LiveSource,
  type OpProcedure,
  type ReadProcedure,
  type TabClaim,
} from '../trpc';

/** The procedures of an op table, one per entry, typed as `op` and `read` type them. */
export type OpsRouter<O extends BridgeOps> = {
  [K in keyof O]: O[K] extends BridgeOp<'read', infer S, infer R>
    ? ReadProcedure<S, R>
    : O[K] extends BridgeOp<'op' | 'held', infer S, infer R>
      ? OpProcedure<S, R>
      : never;
};

/**
 * Turns an op table into procedures: `act` entries become `op`s, `query`
 * entries `read`s, and `keying` entries `heldOp`s of the window's hold (the
 * calling tab holds what they start).
 */
export function opsRouter<O extends BridgeOps>(ops: O, hold: TabClaim | null = null): OpsRouter<O> {
  const out: Record<string, unknown> = {};
  for (const [name, o] of Object.entries(ops) as [string, AnyBridgeOp][]) {
    const run = o.run as (input?: unknown) => unknown;
    const schema: z.ZodType | null = o.schema;
    if (o.kind === 'read') out[name] = schema ? read(schema, run) : read(() => run());
    else if (o.kind === 'held' && hold) {
      // with `claimIf`, only a call that says it keyed hands the run to the tab
      const when = o.claimIf ? (_input: unknown, result: unknown) => o.claimIf!(result as never) : undefined;
      out[name] = schema ? heldOp(hold, schema, run, when) : heldOp(hold, () => run(), when);
    } else out[name] = schema ? op(schema, run) : op(() => run());
  }
  return out as OpsRouter<O>;
}

type WindowProcs = ReturnType<typeof windowProcedures>['procedures'];
type BridgeRouter<R> =
  ServiceOf<R> extends LiveSource<infer S>
    ? ReturnType<
        typeof serviceRouter<
          LiveSource<S>,
          OpsRouter<OpsOf<R>> & (R extends { readonly window: WindowDef<any> } ? WindowProcs : unknown)
        >
      >
    : never;

/** Every bridge's router, by its id. */
export type BridgeRouters = { [R in BridgeRowOf as R['id']]: BridgeRouter<R> };

export interface BridgeRouterDeps {
  readonly services: BridgeServices;
  readonly actions: BridgeActionsMap;
  readonly target: EngineTarget;
  readonly radio: WindowRadio;
  /** The windows' waits (the settle after a mode change). */
  readonly clock?: Clock;
  /** The station callsign handed to windows. */
  readonly ownCall?: () => string;
}

export function bridgeRouters(deps: BridgeRouterDeps): BridgeRouters {
  const out: Record<string, unknown> = {};
  const w = { target: deps.target, radio: deps.radio, clock: deps.clock ?? systemClock, ownCall: deps.ownCall };
  for (const row of kBridges as readonly AnyBridgeRow[]) {
    const svc = deps.services[row.id] as LiveSource<unknown>;
    const win = row.window ? windowProcedures(row.window as WindowDef<LiveSource<unknown>>, svc, w) : null;
    const ops = opsRouter(row.ops(svc, bridgeContext(row.id, deps)), win?.hold ?? null);
    out[row.id] = serviceRouter(svc, { ...ops, ...win?.procedures });
  }
  return out as BridgeRouters;
}
