import { SimCwDecoderBridge } from './cw_decoder_bridge';
import type { SimJsonBridge } from './json_bridge';
import { SimJs8Bridge } from './js8_bridge';
import { SimRttyBridge } from './rtty_bridge';
import { SimVaraBridge } from './vara_bridge';
import { SimWinlinkBridge } from './winlink_bridge';

export type SimBridgeName = 'js8' | 'cwDecoder' | 'rtty' | 'varaHf' | 'varaFm' | 'winlink';

/** Which bridges to serve: true for all on free ports, or a port (0: free) per bridge. */
export type SimBridgeOption = boolean | Partial<Record<SimBridgeName, number>>;

/** The station's own ports, for `npm run sim`. */
export const SIM_BRIDGE_PORTS: Record<SimBridgeName, number> = {
  js8: 4540,
  cwDecoder: 4542,
  rtty: 4544,
  varaHf: 4547,
  winlink: 4548,
  varaFm: 4552,
};

/** Starts the chosen bridges; a failure stops the ones already started. */
export async function startSimBridges(opt: SimBridgeOption): Promise<Map<SimBridgeName, SimJsonBridge>> {
  const want: Partial<Record<SimBridgeName, number>> =
    opt === true
      ? { js8: 0, cwDecoder: 0, rtty: 0, varaHf: 0, varaFm: 0, winlink: 0 }
      : opt === false
        ? {}
        : opt;
  const make: Record<SimBridgeName, (port: number) => SimJsonBridge> = {
    js8: (p) => new SimJs8Bridge(p),
    cwDecoder: (p) => new SimCwDecoderBridge(p),
    rtty: (p) => new SimRttyBridge(p),
    varaHf: (p) => new SimVaraBridge(p, false),
    varaFm: (p) => new SimVaraBridge(p, true),
    winlink: (p) => new SimWinlinkBridge(p),
  };
  const out = new Map<SimBridgeName, SimJsonBridge>();
  try {
    for (const [name, port] of Object.entries(want) as [SimBridgeName, number][]) {
      out.set(name, await make[name](port).start());
    }
  } catch (e) {
    for (const b of out.values()) await b.stop().catch(() => {});
    throw e;
  }
  return out;
}
