// Builds assets/dxcc.json from the country file cty.dat (by AD1C, www.country-files.com)
// as Debian's package hamradio-files installs it:
//
//   apt-get install hamradio-files
//   node --import tsx scripts/make_dxcc.ts [/usr/share/hamradio-files/cty.dat]
//
// Rows are the DXCC entities (the WAE-only entities marked "*" are left out, so
// their prefixes fall to their DXCC entity). cty.dat gives longitudes positive
// west; the asset has them positive east. "=" entries are whole calls: those
// with exactly one "/" go to "ovrMap", the others to "excMap". The per-prefix
// zone, position, continent and time-zone overrides ((), [], <>, {}, ~~) are
// stripped: the asset keeps one position and one set of zones per entity.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const source = process.argv[2] ?? '/usr/share/hamradio-files/cty.dat';
const target = fileURLToPath(new URL('../assets/dxcc.json', import.meta.url));

const text = readFileSync(source, 'latin1');
const names: string[] = [];
const lat: number[] = [];
const lon: number[] = [];
const cont: string[] = [];
const cq: number[] = [];
const itu: number[] = [];
const primary: string[] = [];
const prefixMap: Record<string, number> = {};
const excMap: Record<string, number> = {};
const ovrMap: Record<string, number> = {};

// Each record: nine ":"-ended header fields, then the alias list up to ";".
for (const record of text.split(';')) {
  const body = record.trim();
  if (body === '') continue;
  const fields = body.split(':');
  if (fields.length < 9) throw new Error(`cty.dat: short record near "${body.slice(0, 40)}"`);
  const [name, cqz, ituz, continent, la, lo, , pfx] = fields.map((f) => f.trim());
  const aliases = fields.slice(8).join(':');
  if (pfx.startsWith('*')) continue;
  const row = names.length;
  names.push(name);
  lat.push(Number(la));
  lon.push(-Number(lo));
  cont.push(continent);
  cq.push(Number(cqz));
  itu.push(Number(ituz));
  primary.push(pfx);
  for (const raw of aliases.split(/[,\s]+/)) {
    const alias = raw
      .replace(/\(\d+\)|\[\d+\]|<[^>]*>|\{[^}]*\}|~[^~]*~/g, '')
      .trim()
      .toUpperCase();
    if (alias === '') continue;
    if (alias.startsWith('=')) {
      const call = alias.slice(1);
      if (call.split('/').length === 2) ovrMap[call] = row;
      else excMap[call] = row;
    } else {
      prefixMap[alias] = row;
    }
  }
}

const asset = {
  source: 'cty.dat by AD1C (www.country-files.com), as installed by the Debian package hamradio-files',
  names,
  lat,
  lon,
  prefixMap,
  excMap,
  ovrMap,
  cont,
  cq,
  itu,
  primary,
};
writeFileSync(target, JSON.stringify(asset) + '\n');
console.log(
  `${names.length} entities, ${Object.keys(prefixMap).length} prefixes, ${Object.keys(excMap).length} exceptions, ` +
    `${Object.keys(ovrMap).length} overrides -> ${target}`,
);
