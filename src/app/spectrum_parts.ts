/** Makes the sessions of waterfall windows and SDR scopes, each with fresh services of its own. */
import type { Prefs } from '../core/platform/prefs';
import type { HandOver } from '../core/hand_over';
import { systemClock, type Clock } from '../core/platform/clock';
import { kSettings } from '../core/settings/settings';
import { httpGetter } from '../core/net/http_get';
import { SpectrumFftService } from '../core/spectrum/spectrum_fft_service';
import { WaterfallSession } from '../core/spectrum/waterfall_session';
import { SdrSpectrumService } from '../core/spectrum/sdr_spectrum_service';
import { SdrScopeSession } from '../core/spectrum/sdr_scope_session';
import { SpotService } from '../core/spots/spot_service';
import { DxClusterService, parseClusterNodes } from '../core/spots/dx_cluster_service';

export interface SdrPorts {
  data: number;
  tune: number;
}

export function spectrumParts(
  prefs: Prefs,
  handOver: Pick<HandOver, 'waterfallTarget'>,
  target: { readonly host: string },
  sdrPorts?: SdrPorts,
  clock: Clock = systemClock,
) {
  const get = httpGetter(clock);
  return {
    waterfall: () =>
      new WaterfallSession(
        handOver.waterfallTarget(),
        new SpectrumFftService({ clock }),
        new SpotService(get, () => kSettings.potaApiBase.get(prefs) ?? '', clock),
        new DxClusterService({ nodes: () => parseClusterNodes(kSettings.dxClusterNodes.get(prefs) ?? ''), clock }),
        clock,
      ),
    sdrScope: () =>
      new SdrScopeSession(
        target.host,
        new SdrSpectrumService({ dataPort: sdrPorts?.data, tunePort: sdrPorts?.tune, clock }),
        clock,
      ),
  };
}
