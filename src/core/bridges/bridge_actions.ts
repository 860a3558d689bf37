import type { CwKeyer } from './cw_keyer';
import type { VaraActions } from './vara_service';

/** The bridged modes' window actions the composition builds: keying and the gated VARA commands. */
export interface BridgeActions {
  readonly cwKeyer: CwKeyer;
  readonly varaHf: VaraActions;
  readonly varaFm: VaraActions;
}
