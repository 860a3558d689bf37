/*
 * Drives a RadioPanel through a real IcomRadioService and checks the text lines that reach a fake
 * socket. Each test builds its own rig, so panel state, notes and written lines start fresh. A
 * panel call passes through the service to the socket, and the tests then compare the lines
 * written, the state read back and the notes collected.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './platform/clock';
import { fakeDialer } from '../../test_support/fake_socket';
import { IcomRadioService } from './engine/icom_radio_service';
import { RadioPanel, type CycleKey, type ToggleKey } from './radio_panel';

/** The panel on a real engine link whose socket the test plays; the lock is held unless told. */
async function rig(opts: { connected?: boolean } = {}) {
  const clock = new ManualClock();
  const { dial, sockets } = fakeDialer();
  const radio = new IcomRadioService({ clock, dial });
  const notes: [string, number][] = [];
  const panel = new RadioPanel({ radio, note: (t, ms) => notes.push([t, ms]) });
  if (opts.connected !== false) {
    // The promise is kept rather than awaited here, because the test itself must complete the
    // connection on the next line; awaiting first would hang.
    const p = radio.connect('127.0.0.1', 4532);
    sockets[0].connectNow();
    await p;
    sockets[0].feed('XLOCK MINE\n');
  }
  // Evaluated at each call, so it covers everything written so far. Lock traffic is dropped to
  // leave only radio commands, and with no socket the list is empty.
  const sent = () => (sockets[0]?.written ?? []).map((l) => l.trimEnd()).filter((l) => !l.startsWith('xlock'));
  return { clock, radio, panel, notes, sent };
}

describe('tuning', () => {
  it.each([
    [80, 'F 74800000', 74.8],
    [0.01, 'F 30000', 0.03],
    [7.074, 'F 7074000', 7.074],
  ])('setFrequency(%f) sends %s and sets the dial', async (mhz, line, dial) => {
    const r = await rig();
    r.panel.setFrequency(mhz);
    expect(r.sent()).toEqual([line]);
    expect(r.radio.frequencyMhz).toBe(dial);
  });

  // The first nudge asks for 74.801, which clamps back to 74.8 and is still sent. The refused
  // 0.003 leaves the step at 0.0025, so the next nudge gives 74.7975. The knob adds its own
  // 0.0001, whatever the step.
  it('+ at 74.8 MHz sends the same frequency again; steps move by the chosen step', async () => {
    const r = await rig();
    r.panel.setFrequency(74.8);
    r.panel.nudge(1);
    expect(r.panel.setStep(0.0025)).toBe(true);
    expect(r.panel.setStep(0.003)).toBe(false);
    r.panel.nudge(-1);
    r.panel.knob(0.0001);
    expect(r.sent()).toEqual(['F 74800000', 'F 74800000', 'F 74797500', 'F 74797600']);
  });
});

describe('function keys', () => {
  it.each<[ToggleKey, string]>([
    ['MONI', 'U MON'],
    ['BK-IN', 'U BKIN'],
    ['COMP', 'U COMP'],
    ['NB', 'U NB'],
    ['NR', 'U NR'],
    ['TUNER', '\\set_tuner'],
  ])('%s lights on the first tap (sending 1) and goes dark on the second (sending 0)', async (key, word) => {
    // TUNER keeps no flag in the panel: its state is read from the service, which must therefore
    // reflect the first tap before the second.
    const r = await rig();
    r.panel.toggle(key);
    expect(r.panel.toggleState(key)).toBe(true);
    r.panel.toggle(key);
    expect(r.panel.toggleState(key)).toBe(false);
    expect(r.sent()).toEqual([`${word} 1`, `${word} 0`]);
  });

  it('A.NOTCH and RIT change locally and send nothing', async () => {
    const r = await rig();
    r.panel.toggle('A.NOTCH');
    r.panel.toggleRit();
    expect(r.panel.snapshot()).toMatchObject({ aNotchOn: true, ritOn: true });
    expect(r.sent()).toEqual([]);
    expect(r.notes).toEqual([['RIT: use radio clarifier for now', 2000]]);
  });

  // P.AMP and ATT start at index 0, but AGC starts at 1 (MID), so its three presses visit 2, 0 and
  // 1. AGC writes no line and only posts a note.
  it.each<[CycleKey, string[], string[]]>([
    ['P.AMP', ['L PREAMP 1', 'L PREAMP 2', 'L PREAMP 0'], ['1', '2', 'OFF']],
    ['ATT', ['L ATT 10', 'L ATT 20', 'L ATT 0'], ['10dB', '20dB', 'OFF']],
    ['AGC', [], ['SLOW', 'FAST', 'MID']],
  ])('%s pressed three times sends %j', async (key, lines, shown) => {
    const r = await rig();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      r.panel.cycle(key);
      seen.push(r.panel.cycleIndex(key));
    }
    expect(r.sent()).toEqual(lines);
    const options = { 'P.AMP': ['OFF', '1', '2'], ATT: ['OFF', '10dB', '20dB'], AGC: ['FAST', 'MID', 'SLOW'] }[key];
    expect(seen.map((i) => options[i])).toEqual(shown);
    if (key === 'AGC') expect(r.notes.at(-1)).toEqual(['AGC MID (set on radio for now)', 1000]);
  });

  it('mode, VFO, split, TUNE and RF gain send their words', async () => {
    const r = await rig();
    r.panel.setMode('CW');
    r.panel.selectVfo('VFOB');
    r.panel.toggleSplit();
    r.panel.tune();
    r.panel.setRfGain(50);
    expect(r.sent()).toEqual(['M CW 0', 'V VFOB', 'S true', '\\start_tune', 'L RFGAIN 28']);
    // The gain reads back as 51 although 50 was asked for.
    expect(r.radio.snapshot().rfGainPct).toBe(51);
    expect(r.notes).toEqual([['Tuner cycling — the radio transmits for ~3 seconds', 2000]]);
  });
});

describe('PTT', () => {
  it('keys and unkeys with the link up', async () => {
    const r = await rig();
    // The result tells whether a command was given, not whether the radio is keyed, so unkeying
    // below also returns true.
    expect(r.panel.ptt()).toBe(true);
    expect(r.radio.transmitting).toBe(true);
    expect(r.panel.ptt()).toBe(true);
    expect(r.sent()).toEqual(['T 1', 'T 0']);
  });

  it('with the link down lights nothing: nothing was sent', async () => {
    const r = await rig({ connected: false });
    const tx: boolean[] = [];
    // Subscribed before the key press, so even a brief transmit report would be caught.
    r.radio.reports.on('tx', (on) => tx.push(on));
    expect(r.panel.ptt()).toBe(false);
    expect(r.radio.transmitting).toBe(false);
    expect(tx).toEqual([]);
    expect(r.notes).toEqual([['Not connected to the shack PC — nothing was sent.', 2000]]);
  });
});
