import { describe, expect, it } from 'vitest';
import { runGatewayLoad } from '../../bench/gateway_load';

// The figures themselves are the bench's (npm run bench:gateway); this checks the shape and, loosely, the bounds.
describe('the gateway under load (200 tabs, one 4 MiB message of batched writes)', () => {
  it('keeps the engine link up, runs 50 calls, refuses the rest with a result, writes once and answers a panic stop', async () => {
    const f = await runGatewayLoad({ clients: 200 });
    expect(f.messageBytes).toBeGreaterThan(4_000_000);
    expect(f.engineLinkStayedUp).toBe(true);
    expect(f.callsRun).toBe(50);
    expect(f.callsRefused).toBe(f.callsInMessage - 50);
    // one burst, one write (a settings-sync pass of the start-up may add one)
    expect(f.prefsWrites).toBeGreaterThanOrEqual(1);
    expect(f.prefsWrites).toBeLessThanOrEqual(2);
    // every stop action of the console, the APRS RF beacon's disarming among them
    expect(f.panicStopAnswer).toEqual({ ok: true, value: Array(10).fill('done') });
    // Margins for a loaded machine: they catch a stop starved behind the batch, not a slow one.
    expect(f.panicStopMs).toBeLessThan(5_000);
    expect(f.maxLoopBlockMs).toBeLessThan(2_500);
  }, 60_000);
});
