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
import type { RadioControls } from '../../core/bridges/engine_gate';
import type { EngineTarget } from '../../core/engine/engine_target';
import { heldOp, op, read, serviceRouter, type LiveSource, type OpProcedure, type ReadProcedure } from '../trpc';

/** The procedures of an op table, one per entry, typed as `op` and `read` type them. */
export type OpsRouter<O extends BridgeOps> = {
  [K in keyof O]: O[K] extends BridgeOp<'read', infer S, infer R>
    ? ReadProcedure<S, R>
    : O[K] extends BridgeOp<'op', infer S, infer R>
      ? OpProcedure<S, R>
      : never;
};

/** Turns an op table into procedures: `act` entries become `op`s, `query` entries `read`s. */
export function opsRouter<O extends BridgeOps>(ops: O): OpsRouter<O> {
  const out: Record<string, unknown> = {};
  for (const [name, o] of Object.entries(ops) as [string, AnyBridgeOp][]) {
    const run = o.run as (input?: unknown) => unknown;
    const schema: z.ZodType | null = o.schema;
    if (o.kind === 'read') out[name] = schema ? read(schema, run) : read(() => run());
    else if (o.hold) {
      const when = o.claimIf ? (_input: unknown, result: unknown) => o.claimIf!(result as never) : undefined;
      out[name] = schema ? heldOp(o.hold, schema, run, when) : heldOp(o.hold, () => run(), when);
    } else out[name] = schema ? op(schema, run) : op(() => run());
  }
  return out as OpsRouter<O>;
}

type BridgeRouter<R> =
  ServiceOf<R> extends LiveSource<infer S>
    ? ReturnType<typeof serviceRouter<LiveSource<S>, OpsRouter<OpsOf<R>>>>
    : never;

/** Every bridge's router, by its id. */
export type BridgeRouters = { [R in BridgeRowOf as R['id']]: BridgeRouter<R> };

export interface BridgeRouterDeps {
  readonly services: BridgeServices;
  readonly actions: BridgeActionsMap;
  readonly target: EngineTarget;
  readonly radio: RadioControls;
}

export function bridgeRouters(deps: BridgeRouterDeps): BridgeRouters {
  const out: Record<string, unknown> = {};
  for (const row of kBridges as readonly AnyBridgeRow[]) {
    const svc = deps.services[row.id] as LiveSource<unknown>;
    out[row.id] = serviceRouter(svc, opsRouter(row.ops(svc, bridgeContext(row.id, deps))));
  }
  return out as BridgeRouters;
}
