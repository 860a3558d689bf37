/*
 * Runs the real keyer, its settings and the decoder link against a fake radio, fake sockets and a
 * hand-driven clock. The fake radio writes its mode, break-in and raw-line calls into one list, so
 * a test checks their order as well as their content. The window's status line is read from the
 * keyer itself.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { fakeDialer } from '../../../test_support/fake_socket';
import { CwDecodeService } from './cw_decode_service';
import { bridgePorts } from './bridge_table';
import { CwKeyer } from './cw_keyer';
import { CwService } from './cw_service';
import type { RadioControls } from './engine_gate';

function rig(over: { hasControl?: boolean; grant?: boolean; pc?: boolean; mode?: string; reply?: string } = {}) {
  const clock = new ManualClock();
  const calls: string[] = [];
  const radio: RadioControls = {
    isConnected: true,
    hasControl: over.hasControl ?? true,
    pcActive: { value: over.pc ?? false },
    controlBlockMessage: 'Still waiting for the radio to answer…',
    mode: over.mode ?? 'USB',
    // Leaves `hasControl` as it was, since the keyer goes by the returned boolean.
    ensureControl: async () => over.grant ?? false,
    setMode: (m) => void calls.push(`mode ${m}`),
    setBreakIn: (on) => void calls.push(`bkin ${on}`),
    // A call without a timeout is logged as 4000 ms, which sets it apart from SEND's 90000. The
    // same reply answers every word, the speed push included.
    sendRaw: async (_h, _p, line, timeout) => {
      calls.push(`${line} (${timeout ?? 4000} ms)`);
      return over.reply ?? 'rprt 0';
    },
  };
  const cw = new CwService(new Prefs(mkdtempSync(join(tmpdir(), 'varn-keyer-'))));
  const { dial, sockets } = fakeDialer();
  const decoder = new CwDecodeService({ clock, dial, port: bridgePorts().cwDecoder });
  const keyer = new CwKeyer(radio, cw, decoder, clock);
  return { clock, calls, cw, keyer, sockets };
}

describe('CW keying', () => {
  it('SEND switches to CW and break-in, then hands the text over as one line', async () => {
    const r = rig();
    await r.keyer.open('shack', 4532);
    const sent = r.keyer.send(' CQ\nDE N0ME\t');
    // SEND waits 400 ms after the mode change and then 250 ms after break-in, so 700 passes both.
    // The second timer exists only once the first has fired, and awaiting `sent` before this step
    // would hang.
    await r.clock.advanceAsync(700);
    await sent;
    expect(r.calls).toEqual(['set_cw_speed 22 (4000 ms)', 'mode CW', 'bkin true', 'send_cw CQ DE N0ME (90000 ms)']);
    expect([r.keyer.status, r.keyer.sending]).toEqual(['sent ✓', false]);
    expect(r.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(['shack:4542']);
  });

  it.each([
    ['a PC program operates the radio', { pc: true }, '⏸ PAUSED — a PC program is operating the radio'],
    ['the lock is refused', { hasControl: false, grant: false }, 'Still waiting for the radio to answer…'],
  ])('SEND sends nothing while %s', async (_n, over, status) => {
    const r = rig(over);
    await r.keyer.send('TEST');
    expect([r.calls.filter((c) => c.startsWith('send_cw')), r.keyer.status]).toEqual([[], status]);
  });

  it.each([
    ['rprt 0', 'sent ✓', 'stopped'],
    ['rprt -1', 'radio refused (NAK) — CW mode + BK-IN on?', 'stop refused (NAK)'],
    ['', 'no reply from bridge — is it running?', 'no reply from bridge'],
  ])('reply %j reads %j for SEND and %j for STOP', async (reply, sendText, stopText) => {
    // CW-R already starts with CW, and with break-in off no wait is left, so `send` finishes
    // without the clock being moved.
    const r = rig({ mode: 'CW-R', reply });
    r.cw.setAutoBkin(false);
    await r.keyer.send('K');
    expect(r.keyer.status).toBe(sendText);
    await r.keyer.stop();
    expect(r.keyer.status).toBe(stopText);
    expect(r.calls.filter((c) => c.startsWith('mode') || c.startsWith('bkin'))).toEqual([]);
  });

  it('the speed at opening is skipped without the lock, and says why', async () => {
    const r = rig({ hasControl: false });
    await r.keyer.open('shack', 4532);
    // The speed push looks at the lock but does not ask for it, so no line reaches the radio.
    expect(r.calls).toEqual([]);
    expect(r.keyer.status).toBe('speed not set — this device does not hold the radio lock');
  });
});
