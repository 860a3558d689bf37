/** The CW window's decoder pane. */
import type { CwDecodeService } from './cw_decode_service';
import { act } from './bridge_ops';

export function cwDecodeOps(decoder: CwDecodeService) {
  return {
    clear: act(() => decoder.clear()),
  };
}
