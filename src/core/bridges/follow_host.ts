import { kBridges, type AnyBridgeRow, type BridgePorts, type BridgeServices } from './bridge_table';

/**
 * After the engine link (re)connects: the JS8 link's first connect, and for
 * a new engine host every bridge link that was started moves to it, keeping
 * its port. Links not started yet stay so: their windows start them.
 */
export function followEngineHost(services: BridgeServices, host: string, ports: BridgePorts): void {
  for (const row of kBridges as readonly AnyBridgeRow[]) row.follow(services[row.id], host, ports[row.id]);
}
