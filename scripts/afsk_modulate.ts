// Writes the test frames of a JSON list ({call, ssid, path, info}) as one 48 kHz WAV of our AFSK,
// each frame preceded and the last one followed by 250 ms of silence, for a peer decoder to read.
//   node --import tsx scripts/afsk_modulate.ts --baud 300|1200 FRAMES.json OUT.wav
import { readFileSync, writeFileSync } from 'node:fs';
import { writeWav } from '../src/common/wav_pcm';
import { Ax25Afsk, HF_AFSK, VHF_AFSK } from '../src/core/aprs/ax25_afsk';

interface TxFrame {
  call: string;
  ssid: number;
  path: string;
  info: string;
}

const argv = process.argv.slice(2);
const bi = argv.indexOf('--baud');
const baud = bi >= 0 ? Number(argv.splice(bi, 2)[1]) : 1200;
const [framesFile, outFile] = argv;
if (!framesFile || !outFile || (baud !== 300 && baud !== 1200)) {
  console.error('usage: afsk_modulate.ts --baud 300|1200 FRAMES.json OUT.wav');
  process.exit(2);
}
const mod = new Ax25Afsk(baud === 300 ? HF_AFSK : VHF_AFSK);
const gap = new Int16Array(12000);
const parts: Int16Array[] = [];
for (const f of JSON.parse(readFileSync(framesFile, 'utf8')) as TxFrame[]) {
  parts.push(gap, mod.modulate(Ax25Afsk.buildFrame(Buffer.from(f.info, 'latin1'), f.path, f.call, f.ssid)));
}
parts.push(gap);
const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
let off = 0;
for (const p of parts) {
  all.set(p, off);
  off += p.length;
}
writeFileSync(outFile, writeWav(all, 48000));
