/** The JS8 window's operations on the link; arming readies the radio. */
import { z } from 'zod';
import type { Js8Service } from './js8_service';
import { armJs8 } from './js8_radio_prep';
import { act, keying, query, type BridgeContext } from './bridge_ops';
import type { Js8Cues } from './js8_window';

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

export function js8Ops(js8: Js8Service, ctx: BridgeContext<Js8Cues>) {
  return {
    // the sends key the radio through JS8Call: the tab that sent holds the transmission
    sendDirected: keying(z.object({ call, text }), (i) => js8.sendDirected(i.call, i.text)),
    sendText: keying(z.object({ text }), (i) => js8.sendText(i.text)),
    sendHeartbeat: keying(() => js8.sendHeartbeat()),
    sendCQ: keying(() => js8.sendCQ()),
    cancelTx: act(() => js8.cancelTx()),
    clear: act(() => js8.clear()),
    /** The settings dialog's SAVE: the fields, stored, and the speed to JS8Call. */
    saveSettings: act(options, async (o) => {
      js8.setOptions(o);
      await js8.saveSettings();
      js8.applySpeed();
    }),
    setBackground: act(z.object({ on: z.boolean() }), (i) => js8.setBackground(i.on)),
    setBgMinutes: act(
      z.object({
        minutes: z
          .number()
          .int()
          .min(0)
          .max(24 * 60),
      }),
      (i) => js8.setBgMinutes(i.minutes),
    ),
    /** Of these senders, the ones of a DXCC entity not in the window's worked set. */
    newDxcc: query(z.object({ calls: z.array(call).max(400) }), (i) => ctx.actions.newDxcc(i.calls)),
    /** A contact was logged from the window: its worked set is read again. */
    reloadWorked: act(() => ctx.actions.reload()),
    /** The arm switch: the radio preparation text, also kept in the link's state. */
    arm: act(z.object({ armed: z.boolean() }), (i) => armJs8(js8, ctx.radio, ctx.target, i.armed)),
  };
}
