/** The Winlink window: the session, the stored settings, the inbox and the favourites (its frame, opening and band row are the window's). */
import { z } from 'zod';
import type { WinlinkService } from './winlink_service';
import type { WinlinkActions } from './winlink_actions';
import { act, query, type BridgeContext } from './bridge_ops';

const short = z.string().max(40);
const fav = z.object({ call: short, mhz: z.number().finite().min(0) });

export function winlinkOps(wl: WinlinkService, ctx: BridgeContext<WinlinkActions>) {
  const actions = ctx.actions;
  return {
    ownGrid: query(() => actions.ownGrid()),
    connect: act(z.object({ gateway: short, password: z.string().max(200), mycall: short, grid: short }), (f) =>
      actions.connect(f),
    ),
    cancel: act(() => wl.cancel()),
    clearLog: act(() => wl.clearLog()),
    setGateway: act(z.object({ text: short }), (i) => wl.setGateway(i.text)),
    /** The password is set or cleared, never read back: the state says whether one is stored. */
    setPassword: act(z.object({ text: z.string().trim().min(1).max(200) }), (i) => wl.setPassword(i.text)),
    clearPassword: act(() => wl.clearPassword()),
    setMycall: act(z.object({ text: short }), (i) => wl.setMycall(i.text)),
    setGrid: act(z.object({ text: short }), (i) => wl.setGrid(i.text)),
    /** The message at `index`, named by its MID: nothing goes once another has taken that place. */
    deleteMessage: act(z.object({ index: z.number().int(), mid: z.string().max(200) }), (i) =>
      wl.deleteMessage(i.index, i.mid),
    ),
    addFav: act(fav, (i) => wl.addFav(i.call, i.mhz)),
    removeFav: act(fav, (i) => wl.removeFav(i.call, i.mhz)),
    togglePin: act(fav, (i) => wl.togglePin(i.call, i.mhz)),
    /** The star: the gateway field's call at the dial; the answer is the status line. */
    saveGateway: act(z.object({ text: short }), (i) => actions.saveGateway(i.text)),
    /** A pinned chip or a manager row; the answer is the status line (null: unchanged). */
    chooseFav: act(fav.extend({ from: z.enum(['row', 'manager']) }), (i) => actions.chooseFav(i.call, i.mhz, i.from)),
  };
}
