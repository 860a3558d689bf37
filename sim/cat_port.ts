import type { LineConn } from './line_port';
import type { EngineWords } from './engine_words';
import type { SimRadioLock } from './radio_lock';
import { SimRadio } from './sim_radio';

/**
 * The CAT port's answers: radio words (setters gated by the radio lock),
 * the lock words, the PC-status query and the one-shot engine words.
 */
export function catHandler(radio: SimRadio, lock: SimRadioLock, words: EngineWords) {
  return (raw: string, conn: LineConn): string[] | null => {
    const line = raw.trim();
    if (!line) return null;
    const [word, ...args] = line.split(/\s+/);
    if (word === 'xlock') return [lock.handle(args, conn.id)];
    if (word === 'pcstatus') return ['PCACTIVE ' + (radio.pcActive ? 1 : 0)];
    const oneShot = words.handle(line);
    if (oneShot) return oneShot;
    if (SimRadio.isSetter(word) && lock.heldByOther(conn.id)) return ['RPRT -1'];
    return radio.handle(word, args, conn.id) ?? ['RPRT -4'];
  };
}
