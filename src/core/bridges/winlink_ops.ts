/** The Winlink window: the session, the stored settings, the inbox and the favourites. */
import { z } from 'zod';
import { winlinkConnect, type WinlinkService } from './winlink_service';
import { prepDataMode } from './engine_gate';
import { act, query, type BridgeContext } from './bridge_ops';

const short = z.string().max(40);
const fav = z.object({ call: short, mhz: z.number().finite().min(0) });

export function winlinkOps(wl: WinlinkService, ctx: BridgeContext) {
  return {
    /** The window opened: the settings, the link, and the data mode. */
    open: act(async () => {
      prepDataMode(ctx.radio);
      await wl.start(ctx.target.host);
    }),
    connect: act(z.object({ gateway: short, password: z.string().max(200), mycall: short, grid: short }), (f) =>
      winlinkConnect(wl, ctx.radio, f),
    ),
    cancel: act(() => wl.cancel()),
    clearLog: act(() => wl.clearLog()),
    setGateway: act(z.object({ text: short }), (i) => wl.setGateway(i.text)),
    /** The password is set or cleared, never read back: the state says whether one is stored. */
    setPassword: act(z.object({ text: z.string().trim().min(1).max(200) }), (i) => wl.setPassword(i.text)),
    clearPassword: act(() => wl.clearPassword()),
    setMycall: act(z.object({ text: short }), (i) => wl.setMycall(i.text)),
    setGrid: act(z.object({ text: short }), (i) => wl.setGrid(i.text)),
    deleteMessage: act(z.object({ index: z.number().int() }), (i) => wl.deleteMessage(i.index)),
    addFav: act(fav, (i) => wl.addFav(i.call, i.mhz)),
    removeFav: act(fav, (i) => wl.removeFav(i.call, i.mhz)),
    togglePin: act(fav, (i) => wl.togglePin(i.call, i.mhz)),
  };
}
