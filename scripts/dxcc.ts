// `npm run dxcc -- CALL…`: how the console resolves each call, one line per call
// (call, entity, prefix, continent, CQ zone, ITU zone, latitude, longitude east
// positive), to check against the country file by hand.
import { readFileSync } from 'node:fs';
import { DEFAULT_DXCC_ASSET, DxccLookup } from '../src/core/dxcc/dxcc_lookup';

const calls = process.argv.slice(2);
if (calls.length === 0) {
  console.error('usage: npm run dxcc -- CALL [CALL…]');
  process.exit(2);
}
const text = readFileSync(DEFAULT_DXCC_ASSET, 'utf8');
const extra = JSON.parse(text) as { names: string[]; cont?: string[]; cq?: number[]; itu?: number[] };
const dxcc = new DxccLookup(() => Promise.resolve(text));
await dxcc.load();
for (const call of calls) {
  const e = dxcc.lookup(call);
  if (!e) {
    console.log(`${call}\t-`);
    continue;
  }
  const row = extra.names.indexOf(e.name);
  console.log(
    [
      call,
      e.name,
      e.prefix,
      extra.cont?.[row] ?? '',
      extra.cq?.[row] ?? '',
      extra.itu?.[row] ?? '',
      e.lat.toFixed(2),
      e.lon.toFixed(2),
    ].join('\t'),
  );
}
