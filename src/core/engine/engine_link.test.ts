/*
 * Feeds raw text through a fake socket into a connected EngineLink and checks how answers at and
 * past the line bound affect the radio state and the tag queue. Polling is never started, so the
 * only queued tag is the one a test sends.
 */
import { describe, expect, it } from 'vitest';
import { fakeDialer } from '../../../test_support/fake_socket';
import { Emitter } from '../events';
import { ManualClock } from '../platform/clock';
import { ENGINE_LINE_MAX_BYTES, EngineLink } from './engine_link';
import { initialRadioState } from './engine_replies';
import type { EngineReports } from './engine_reports';
import { PcActive } from './pc_active';

async function link() {
  const { dial, sockets } = fakeDialer();
  const state = initialRadioState();
  const l = new EngineLink({
    clock: new ManualClock(),
    dial,
    state,
    reports: new Emitter<EngineReports>(),
    pcActive: new PcActive(),
  });
  // The promise is awaited only after the fake socket has been told to connect.
  const p = l.line.connect('shack', 4532);
  sockets[0].connectNow();
  await p;
  return { l, state, sock: sockets[0] };
}

describe('engine link lines at their bound', () => {
  // The first answer is no number, so the frequency keeps its initial 14.074; the second is
  // trimmed to 7074000 Hz.
  it.each([
    ['digits to the bound', '1'.repeat(ENGINE_LINE_MAX_BYTES - 1) + 'x', 14.074],
    ['a frequency padded with blanks to the bound', ' '.repeat(ENGINE_LINE_MAX_BYTES - 8) + '7074000', 7.074],
  ])('an answer of %s is read as it stands', async (_what, answer, mhz) => {
    const { l, state, sock } = await link();
    l.send('f', 'f');
    sock.feed(answer + '\n');
    expect(state.frequencyMhz).toBe(mhz);
    expect(l.line.droppedLines).toBe(0);
  });

  it('a line past the bound is dropped whole, and the next answer goes to the waiting command', async () => {
    const { l, state, sock } = await link();
    l.send('f', 'f');
    // The dropped line takes no tag, so "f" still waits and reads 3573000 as 3.573 MHz.
    sock.feed('7'.repeat(ENGINE_LINE_MAX_BYTES + 1));
    sock.feed('\n3573000\n');
    expect([l.line.droppedLines, state.frequencyMhz, l.tags.list]).toEqual([1, 3.573, []]);
  });
});
