import type { SimJsonBridge } from './json_bridge';
import { bridgePorts, kBridges, type BridgeId, type BridgePorts } from '../src/core/bridges/bridge_table';

export type SimBridgeName = BridgeId;

/** Which bridges to serve: true for all on free ports, or a port (0: free) per bridge. */
export type SimBridgeOption = boolean | Partial<Record<SimBridgeName, number>>;

/** What every simulated bridge module exports: its bridge on a port (0: a free one), for the table's row `id`. */
export type SimBridgeFactory = (port: number, id: BridgeId) => SimJsonBridge;

/** The station's own ports, for `npm run sim`: the bridge table's. */
export function stationBridgePorts(): BridgePorts {
  return bridgePorts();
}

/** Starts the chosen bridges, each from the module the bridge table names; a failure stops the ones already started. */
export async function startSimBridges(
  opt: SimBridgeOption,
  host = '127.0.0.1',
): Promise<Map<SimBridgeName, SimJsonBridge>> {
  const want: Partial<Record<SimBridgeName, number>> =
    opt === true ? Object.fromEntries(kBridges.map((b) => [b.id, 0])) : opt === false ? {} : opt;
  const out = new Map<SimBridgeName, SimJsonBridge>();
  try {
    for (const row of kBridges) {
      const port = want[row.id];
      if (port === undefined) continue;
      const mod = (await import(`./${row.sim}.ts`)) as { simBridge: SimBridgeFactory };
      const bridge = mod.simBridge(port, row.id);
      bridge.bindHost = host;
      out.set(row.id, await bridge.start());
    }
  } catch (e) {
    for (const b of out.values()) await b.stop().catch(() => {});
    throw e;
  }
  return out;
}
