import type { CwDecodeService } from './cw_decode_service';
import type { Js8Service } from './js8_service';
import type { RttyService } from './rtty_service';
import type { VaraService } from './vara_service';
import type { WinlinkService } from './winlink_service';

export const JS8_PORT = 4540;

/** The bridge programs' ports on the engine host. */
export interface BridgePorts {
  js8: number;
  cwDecoder: number;
  rtty: number;
  varaHf: number;
  varaFm: number;
  winlink: number;
}

export const DEFAULT_BRIDGE_PORTS: Readonly<BridgePorts> = {
  js8: JS8_PORT,
  cwDecoder: 4542,
  rtty: 4544,
  varaHf: 4547,
  varaFm: 4552,
  winlink: 4548,
};

export interface BridgeLinks {
  js8: Js8Service;
  cwDecode: CwDecodeService;
  rtty: RttyService;
  vara: VaraService;
  varaFm: VaraService;
  winlink: WinlinkService;
}

/**
 * After the engine link (re)connects: the JS8 link's first connect, and for
 * a new engine host every bridge link that was started moves to it, keeping
 * its port. Links not started yet stay so: their windows start them.
 */
export function followEngineHost(links: BridgeLinks, host: string, js8Port = JS8_PORT): void {
  if (links.js8.port === 0) void links.js8.connect(host, js8Port).catch(() => {});
  else void links.js8.retarget(host).catch(() => {});
  links.cwDecode.retarget(host);
  links.rtty.retarget(host);
  links.vara.retarget(host);
  links.varaFm.retarget(host);
  links.winlink.retarget(host);
}
