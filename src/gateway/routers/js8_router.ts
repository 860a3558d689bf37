/** The JS8 window: the link's live state and its operations; arming readies the radio. */
import { z } from 'zod';
import type { Js8Service } from '../../core/bridges/js8_service';
import type { EngineTargetReader } from '../../core/engine/engine_target';
import type { EngineGate } from '../../core/bridges/engine_gate';
import { armJs8 } from '../../core/bridges/js8_radio_prep';
import { op, serviceRouter } from '../trpc';

const call = z.string().max(20);
const text = z.string().max(500);
const options = z
  .object({
    autoReply: z.boolean(),
    autoAnswerCQ: z.boolean(),
    replyTemplate: z.string().max(200),
    statusText: z.string().max(200),
    infoText: z.string().max(200),
    speed: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(4), z.literal(8)]),
  })
  .partial();

export function js8Router(js8: Js8Service, target: EngineTargetReader, radio: EngineGate) {
  return serviceRouter(js8, {
    sendDirected: op(z.object({ call, text }), (i) => js8.sendDirected(i.call, i.text)),
    sendText: op(z.object({ text }), (i) => js8.sendText(i.text)),
    sendHeartbeat: op(() => js8.sendHeartbeat()),
    sendCQ: op(() => js8.sendCQ()),
    cancelTx: op(() => js8.cancelTx()),
    clear: op(() => js8.clear()),
    /** The settings dialog's SAVE: the fields, stored, and the speed to JS8Call. */
    saveSettings: op(options, async (o) => {
      js8.setOptions(o);
      await js8.saveSettings();
      js8.applySpeed();
    }),
    setBackground: op(z.object({ on: z.boolean() }), (i) => js8.setBackground(i.on)),
    setBgMinutes: op(
      z.object({
        minutes: z
          .number()
          .int()
          .min(0)
          .max(24 * 60),
      }),
      (i) => js8.setBgMinutes(i.minutes),
    ),
    /** The arm switch: the radio preparation text, also kept in the link's state. */
    arm: op(z.object({ armed: z.boolean() }), (i) => armJs8(js8, radio, target, i.armed)),
  });
}
