/** The radio panel: every key, slider and the knob, each one call of the panel or the dashboard. */
import { z } from 'zod';
import type { Dashboard } from '../../core/dashboard';
import { kCycleKeys, kToggleKeys } from '../../core/radio_panel';
import { op, serviceRouter } from '../trpc';

const mhz = z.number().finite();
const pct = z.number().finite().min(0).max(100);

export function panelRouter(dash: Dashboard) {
  const p = dash._panel;
  return serviceRouter(p, {
    setFrequency: op(z.object({ mhz }), ({ mhz }) => p._setFrequency(mhz)),
    nudge: op(z.object({ n: z.union([z.literal(-1), z.literal(1)]) }), ({ n }) => p._nudge(n)),
    knob: op(z.object({ deltaMhz: z.number().finite().min(-1).max(1) }), ({ deltaMhz }) => p.knob(deltaMhz)),
    setStep: op(z.object({ mhz }), ({ mhz }) => p.setStep(mhz)),
    setMode: op(z.object({ mode: z.string().min(1).max(16) }), ({ mode }) => p.setMode(mode)),
    selectVfo: op(z.object({ vfo: z.enum(['VFOA', 'VFOB']) }), ({ vfo }) => p.selectVfo(vfo)),
    toggleSplit: op(() => p.toggleSplit()),
    toggleRit: op(() => p.toggleRit()),
    ptt: op(() => p.ptt()),
    tune: op(() => p.tune()),
    toggle: op(z.object({ key: z.enum(kToggleKeys) }), ({ key }) => p.toggle(key)),
    cycle: op(z.object({ key: z.enum(kCycleKeys) }), ({ key }) => p.cycle(key)),
    setRfGain: op(z.object({ pct }), ({ pct }) => p.setRfGain(pct)),
    powerDragStart: op(() => dash.powerDragStart()),
    powerDragChange: op(z.object({ pct }), ({ pct }) => dash.powerDragChange(pct)),
    powerDragEnd: op(z.object({ pct }), ({ pct }) => dash.powerDragEnd(pct)),
  });
}
