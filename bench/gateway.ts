// Gateway load benchmark.
//
//   npm run bench:gateway [-- --clients N]
//     The console on the simulated engine with N tabs (default 200); one tab sends a 4 MiB message of
//     batched setting writes, another a panic stop right after it. Prints how long the panic stop took
//     to answer, the longest stall of the event loop, what ran and what was refused, the preference
//     writes it cost, and whether the engine link stayed up.
import { runGatewayLoad } from './gateway_load';

const a = process.argv.slice(2);
const i = a.indexOf('--clients');
const clients = i >= 0 ? Number(a[i + 1]) : 200;
const f = await runGatewayLoad({ clients });
const row = (k: string, v: string) => console.log(k.padEnd(34) + v);
row('clients', String(f.clients));
row('message', `${(f.messageBytes / 1048576).toFixed(2)} MiB, ${f.callsInMessage} calls`);
row('calls run / refused', `${f.callsRun} / ${f.callsRefused}`);
row('panic stop answered in', `${f.panicStopMs.toFixed(1)} ms (${JSON.stringify(f.panicStopAnswer)})`);
row('longest event-loop stall', `${f.maxLoopBlockMs.toFixed(1)} ms`);
row('whole message answered in', `${f.batchAnsweredMs.toFixed(1)} ms`);
row('preference file writes', String(f.prefsWrites));
row('engine link stayed up', String(f.engineLinkStayedUp));
process.exit(0);
