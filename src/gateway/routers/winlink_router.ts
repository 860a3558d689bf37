/** The Winlink window: the session, the stored settings, the inbox and the favourites. */
import { z } from 'zod';
import type { EngineTargetReader } from '../../core/engine/engine_target';
import { winlinkConnect, type WinlinkService } from '../../core/bridges/winlink_service';
import { prepDataMode, type RadioControls } from '../../core/bridges/engine_gate';
import { op, read, serviceRouter } from '../trpc';

const short = z.string().max(40);
const fav = z.object({ call: short, mhz: z.number().finite().min(0) });

export function winlinkRouter(wl: WinlinkService, target: EngineTargetReader, radio: RadioControls) {
  return serviceRouter(wl, {
    /** The window opened: the settings, the link, and the data mode. */
    open: op(async () => {
      prepDataMode(radio);
      await wl.start(target.host);
    }),
    connect: op(z.object({ gateway: short, password: z.string().max(200), mycall: short, grid: short }), (f) =>
      winlinkConnect(wl, radio, f),
    ),
    cancel: op(() => wl.cancel()),
    clearLog: op(() => wl.clearLog()),
    setGateway: op(z.object({ text: short }), (i) => wl.setGateway(i.text)),
    setPassword: op(z.object({ text: z.string().max(200) }), (i) => wl.setPassword(i.text)),
    setMycall: op(z.object({ text: short }), (i) => wl.setMycall(i.text)),
    setGrid: op(z.object({ text: short }), (i) => wl.setGrid(i.text)),
    /** Only the password field's reveal toggle asks for it. */
    revealPassword: read(() => wl.revealPassword()),
    deleteMessage: op(z.object({ index: z.number().int() }), (i) => wl.deleteMessage(i.index)),
    addFav: op(fav, (i) => wl.addFav(i.call, i.mhz)),
    removeFav: op(fav, (i) => wl.removeFav(i.call, i.mhz)),
    togglePin: op(fav, (i) => wl.togglePin(i.call, i.mhz)),
  });
}
