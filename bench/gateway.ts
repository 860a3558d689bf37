// Gateway load benchmark.
//
//   npm run bench:gateway [-- --clients N] [-- --flood-messages M]
//     The console on the simulated engine with N tabs (default 200), in two runs.
//     Big message: one tab sends a 4 MiB message of batched setting writes, another a panic stop
//     right after it. Prints how long the panic stop took to answer, the longest stall of the event
//     loop, what ran and what was refused, the preference writes it cost, and whether the engine
//     link stayed up.
//     Flood: after a warm-up, one tab sends M messages (default 2,000) of 50 setting writes as fast
//     as it can while another sends a panic stop every 50 ms. Prints the panic stops' answer latency
//     (median, max), the longest event-loop stall, the core's memory (before and at its peak), what
//     became of the flood, and the gateway's log lines (a connection it closed, and why; a close
//     without one is the liveness watch's).
import { runGatewayFlood, runGatewayLoad } from './gateway_load';

const a = process.argv.slice(2);
const arg = (name: string, dflt: number) => {
  const i = a.indexOf(name);
  return i >= 0 ? Number(a[i + 1]) : dflt;
};
const clients = arg('--clients', 200);
const row = (k: string, v: string) => console.log(k.padEnd(34) + v);
const ms = (v: number) => `${v.toFixed(1)} ms`;

const f = await runGatewayLoad({ clients });
console.log('big message');
row('clients', String(f.clients));
row('message', `${(f.messageBytes / 1048576).toFixed(2)} MiB, ${f.callsInMessage} calls`);
row('calls run / refused', `${f.callsRun} / ${f.callsRefused}`);
row('panic stop answered in', `${ms(f.panicStopMs)} (${JSON.stringify(f.panicStopAnswer)})`);
row('longest event-loop stall', ms(f.maxLoopBlockMs));
row('whole message answered in', ms(f.batchAnsweredMs));
row('preference file writes', String(f.prefsWrites));
row('engine link stayed up', String(f.engineLinkStayedUp));

const g = await runGatewayFlood({ clients, messages: arg('--flood-messages', 2000) });
console.log('\nflood');
row('clients', String(g.clients));
row(
  'flood',
  `${g.floodMessages} messages, ${g.floodCalls} calls, ${(g.floodBytes / 1048576).toFixed(2)} MiB, sent at once`,
);
row('calls run / refused / unanswered', `${g.callsRun} / ${g.callsRefused} / ${g.callsUnanswered}`);
row('flooding connection', g.closedWith === null ? 'stayed open' : `closed (${g.closedWith})`);
row('flood answered in', ms(g.floodMs));
row('panic stops answered', `${g.panicStops} (${g.panicStopsUnanswered} unanswered): ${g.panicStopAnswers.join(' ')}`);
row('panic stop answer, median / max', `${ms(g.panicStopMedianMs)} / ${ms(g.panicStopMaxMs)}`);
row('longest event-loop stall', ms(g.maxLoopBlockMs));
row('core RSS before / peak', `${g.rssBeforeMiB.toFixed(0)} / ${g.rssPeakMiB.toFixed(0)} MiB`);
row('core heap before / peak', `${g.heapBeforeMiB.toFixed(0)} / ${g.heapPeakMiB.toFixed(0)} MiB`);
row('engine link stayed up', String(g.engineLinkStayedUp));
for (const line of g.gatewayLog) row('', line);
process.exit(0);
