/** The radio panel: every key, slider and the knob, each one call of the panel or the dashboard. */
import { z } from 'zod';
import type { Dashboard } from '../../core/dashboard';
import type { TxSupervisor } from '../../core/engine/tx_supervisor';
import { kCycleKeys, kToggleKeys } from '../../core/radio_panel';
import { op, serviceRouter, tabOp } from '../trpc';

const mhz = z.number().finite();
const pct = z.number().finite().min(0).max(100);

export function panelRouter(dash: Dashboard, sup: TxSupervisor) {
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
    // A key-down from a tab is that tab's hold: its connection going away unkeys the radio.
    ptt: tabOp(z.object({}), (_input, tab) => p.ptt((on) => sup.holdPtt(tab, on))),
    tune: op(() => p.tune()),
    toggle: op(z.object({ key: z.enum(kToggleKeys) }), ({ key }) => p.toggle(key)),
    cycle: op(z.object({ key: z.enum(kCycleKeys) }), ({ key }) => p.cycle(key)),
    setRfGain: op(z.object({ pct }), ({ pct }) => p.setRfGain(pct)),
    powerDragStart: op(() => dash.powerDragStart()),
    powerDragChange: op(z.object({ pct }), ({ pct }) => dash.powerDragChange(pct)),
    powerDragEnd: op(z.object({ pct }), ({ pct }) => dash.powerDragEnd(pct)),
  });
}
