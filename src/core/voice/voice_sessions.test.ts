/*
 * Checks that ending the transmit hold from outside also ends a talk on the voice screen. The
 * supervisor's change notice reaches the session through the keyer passed to open, and the session
 * then drops its port connection and unmutes receive audio. Session and supervisor share a manual
 * clock, but the sockets run in real time, so their results are polled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../platform/clock';
import { TxSupervisor, type TabLink } from '../engine/tx_supervisor';
import { SimVoicePort } from '../../../sim/voice_port';
import { VoiceSessions } from './voice_sessions';

const until = async (cond: () => boolean, what: string) => {
  // At most 400 waits of 5 ms, about 2 s, before the condition counts as failed.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('never: ' + what);
};

describe('voice sessions and the transmit supervisor', () => {
  const stops: (() => unknown)[] = [];
  // Newest first: the session closes before its port stops, and the folder goes last.
  afterEach(async () => {
    for (const s of stops.splice(0).reverse()) await s();
  });

  it('a panic stop while talking ends the talk: the voice connection closes and receive audio unmutes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voice-sessions-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    const port = new SimVoicePort();
    await port.start();
    stops.push(() => port.stop());
    const clock = new ManualClock();
    const radio: boolean[] = [];
    const sup = new TxSupervisor({
      clock,
      keyer: {
        setTransmit: (on) => radio.push(on),
        unkeyConfirmed: async () => {
          radio.push(false);
          return 'done';
        },
      },
    });
    const tab: TabLink = { id: 7, gone: false, onGone: () => () => {} };
    const muted: boolean[] = [];
    const sessions = new VoiceSessions({
      dataDir: dir,
      host: () => '127.0.0.1',
      requestControl: async () => true,
      muteRx: (m) => muted.push(m),
      clock,
      voicePort: () => port.port,
    });
    const open = sessions.open({
      setPtt: (on) => sup.holdPtt(tab, on),
      held: () => sup.snapshot().heldBy === tab.id,
      onChange: (l) => sup.onChange(l),
    })!;
    stops.push(() => sessions.close(open.id));
    open.session.service.recorder.attach();
    await open.session.pttDown();
    expect(open.session.talking).toBe(true);
    expect(sup.snapshot().heldBy).toBe(7);
    await until(() => port.openConnections === 1, 'voice connection');
    void sup.panicStop();
    await until(() => !open.session.talking, 'talk ended');
    // Needs its own wait because pttUp clears talking before it closes the connection.
    await until(() => port.openConnections === 0, 'voice connection closed');
    // Exactly one unmute: pttUp returns early once talking is false, so repeated notices add none.
    expect(muted).toEqual([true, false]);
    expect(radio.at(-1)).toBe(false);
  });
});
