// A mode page snapshot for the page and tab tests: an idle, connected FT8
// station; each test states only the fields it is about.
import type { ModePageSnapshot } from '../src/core/modes/mode_page_view';

export function modeSnapshot(over: Partial<ModePageSnapshot> = {}): ModePageSnapshot {
  // prettier-ignore
  return {
    mode: 'FT8', connected: true, connecting: false, linkStatus: '', inputLevelDb: -30, myCall: 'N0CALL', grid: 'EN34',
    dialMhz: 7.074, txEnabled: true, qsoState: 'idle', qsoStatus: '', air: 'off', backgroundMode: false, decodeSeq: 0, decodeCount: 0,
    logProblem: '', autoAnswer: false, partnerCall: '', qsoStatusAt: 0, shortReply: false, pskSpotting: false, pskStatus: '',
    spotsUploaded: 0, cqTimeoutMin: 0, cqIntervalMin: 1, qsoTimeoutMin: 6, txUntil: null, bgStartedAt: null, bgStopAt: null,
    logCount: 0, logRev: 0, lastLogCall: '', distUnits: 'km', bgMinutes: 0, syncClublogOn: false, syncEqslOn: false,
    syncLotwOn: false, sequencer: true, ...over,
  };
}
