/** The radio panel: every key, slider and the knob, each one call of the panel or of its power slider. */
import { z } from 'zod';
import type { TxSupervisor } from '../../core/engine/tx_supervisor';
import type { PowerSlider } from '../../core/power_slider';
import { kCycleKeys, kToggleKeys, type RadioPanel } from '../../core/radio_panel';
import { op, serviceRouter, tabOp } from '../trpc';

const mhz = z.number().finite();
const pct = z.number().finite().min(0).max(100);

export function panelRouter(p: RadioPanel, sup: TxSupervisor) {
  return serviceRouter(p, {
    setFrequency: op(z.object({ mhz }), ({ mhz }) => p.setFrequency(mhz)),
    nudge: op(z.object({ n: z.union([z.literal(-1), z.literal(1)]) }), ({ n }) => p.nudge(n)),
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
  });
}

/** The RF power slider: reports leave it alone while the finger is on it; letting go sends the value. */
export function powerRouter(power: PowerSlider) {
  return serviceRouter(power, {
    dragStart: op(() => power.dragStart()),
    dragChange: op(z.object({ pct }), ({ pct }) => power.dragChange(pct)),
    dragEnd: op(z.object({ pct }), ({ pct }) => power.dragEnd(pct)),
  });
}
