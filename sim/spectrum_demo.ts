/**
 * What the waterfall needs in the demo and the browser tests: a raw PCM tap
 * with a few keyed tones, the POTA spot service, a DX-cluster node and the
 * SDR bridge, all on loopback.
 */
import { ToneTap } from './multi_tone_tap';
import { PotaFake } from './pota_fake';
import { DxClusterFake } from './dx_cluster';
import { SdrBridgeFake } from './sdr_bridge';

export interface SpectrumDemo {
  tap: ToneTap;
  pota: PotaFake;
  dx: DxClusterFake;
  sdr: SdrBridgeFake;
  /** The setting value naming the DX node. */
  dxNodes: string;
  stop(): Promise<void>;
}

export async function startSpectrumDemo(
  opts: { sdrDataPort?: number; sdrTunePort?: number } = {},
): Promise<SpectrumDemo> {
  const tap = await ToneTap.start({ tonesHz: [650, 1450, 2300, 8200, 15500], keyMs: 4000 });
  const pota = await PotaFake.start();
  pota.spots = PotaFake.demoSpots();
  const dx = await DxClusterFake.start();
  const sdr = await SdrBridgeFake.start({ dataPort: opts.sdrDataPort, tunePort: opts.sdrTunePort });
  return {
    tap,
    pota,
    dx,
    sdr,
    dxNodes: `127.0.0.1:${dx.port}`,
    async stop() {
      await Promise.all([tap.stop(), pota.stop(), dx.stop(), sdr.stop()]);
    },
  };
}
