import { describe, expect, it } from 'vitest';
import { CallsignHashTable, hashCall } from './hash_table';
import { packMessage, unpackMessage } from './message';
import { baseCall, messageType } from './message_fields';
import { MAX22, NTOKENS } from './constants';
import { seededRandom } from '../../common/seeded_random';

describe('message round trips by type', () => {
  // text, i3, n3; every text must come back unchanged when the hashed calls are known.
  const cases: [string, number, number][] = [
    ['TNX BOB 73 GL', 0, 0],
    ['HELLO+-./?', 0, 0],
    ['K1ABC RR73; W9XYZ <KH1/KH7Z> -08', 0, 1],
    ['K1ABC RR73; W9XYZ <KH1/KH7Z> +32', 0, 1],
    ['K1ABC W9XYZ 6A WI', 0, 3],
    ['W9XYZ K1ABC R 16B EMA', 0, 3],
    ['W9XYZ K1ABC R 32H DX', 0, 4],
    ['123456789ABCDEF012', 0, 5],
    ['7FFFFFFFFFFFFFFFFF', 0, 5],
    ['CQ K1ABC FN42', 1, 0],
    ['CQ 123 K1ABC FN42', 1, 0],
    ['CQ POTA K1ABC', 1, 0],
    ['QRZ K1ABC FN42', 1, 0],
    ['DE K1ABC', 1, 0],
    ['K1ABC W9XYZ R FN42', 1, 0],
    ['K1ABC W9XYZ -50', 1, 0],
    ['K1ABC W9XYZ -31', 1, 0],
    ['K1ABC W9XYZ -30', 1, 0],
    ['K1ABC W9XYZ +50', 1, 0],
    ['K1ABC W9XYZ R+05', 1, 0],
    ['K1ABC/R W9XYZ/R R EN37', 1, 0],
    ['9A1ABC 2E0ABC JN75', 1, 0],
    ['<YW18FIFA> KA1ABC R-17', 1, 0],
    ['KA1ABC <YW18FIFA> RR73', 1, 0],
    ['CQ G4ABC/P IO91', 2, 0],
    ['PA9XYZ G4ABC/P RR73', 2, 0],
    ['K1ABC W9XYZ 579 WI', 3, 0],
    ['TU; KA0DEF K1ABC R 569 MA', 3, 0],
    ['KA1ABC G3AAA 529 0013', 3, 0],
    ['CQ YW18FIFA', 4, 0],
    ['CQ K1ABC/QRP', 4, 0],
    ['<KA1ABC> YW18FIFA RR73', 4, 0],
    ['YW18FIFA <KA1ABC> 73', 4, 0],
    ['PJ4/K1ABC <W9XYZ> RRR', 4, 0],
    ['<G4ABC/P> <PA9XYZ> R 570007 JO22DB', 5, 0],
    ['<G4ABC> <PA9XYZ/P> 520001 IO91NP', 5, 0],
  ];

  it.each(cases)('%s', (text, i3, n3) => {
    const tx = new CallsignHashTable();
    const packed = packMessage(text, tx);
    expect(packed).not.toBeNull();
    expect([packed!.i3, packed!.n3]).toEqual([i3, n3]);
    expect(messageType(packed!.bits)).toEqual({ i3, n3 });
    expect(unpackMessage(packed!.bits, tx)).toBe(text);
  });
});

describe('packing normalises and refuses what cannot be carried', () => {
  it('upper-cases and collapses blanks', () => {
    const a = packMessage('  cq   k1abc  fn42 ');
    const b = packMessage('CQ K1ABC FN42');
    expect(Array.from(a!.bits)).toEqual(Array.from(b!.bits));
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['free text over 13 characters', 'HELLO WORLD THIS IS LONG'],
    ['characters outside the alphabet', 'HI @ HOME'],
    ['a CQ with an acknowledgement', 'CQ K1ABC R FN42'],
    ['a report beyond +50', 'K1ABC W9XYZ +60'],
    ['a serial above what type 5 carries', '<G4ABC/P> <PA9XYZ> 592048 JO22DB'],
    ['an unknown hash as input', '<...> K1ABC RR73 PLEASE'],
  ])('%s', (_label, text) => {
    expect(packMessage(text)).toBeNull();
  });

  it('sends a nonstandard call in a standard message as its base call, as WSJT-X does', () => {
    // "W9XYZ PJ4/K1ABC -11" goes out as "W9XYZ K1ABC -11"; the hashed form keeps the prefix.
    expect(unpackMessage(packMessage('W9XYZ PJ4/K1ABC -11')!.bits)).toBe('W9XYZ K1ABC -11');
    const t = new CallsignHashTable();
    expect(unpackMessage(packMessage('W9XYZ <PJ4/K1ABC> -11', t)!.bits, t)).toBe('W9XYZ <PJ4/K1ABC> -11');
  });

  it('sends the CQ of a nonstandard call without its grid, which type 4 cannot carry', () => {
    const p = packMessage('CQ YW18FIFA FN42')!;
    expect(p.i3).toBe(4);
    expect(unpackMessage(p.bits)).toBe('CQ YW18FIFA');
  });

  it('hashes the standard call when neither call of a two-call message is marked', () => {
    const t = new CallsignHashTable();
    const p = packMessage('W9XYZ PJ4/K1ABC', t)!;
    expect(p.i3).toBe(4);
    expect(unpackMessage(p.bits, t)).toBe('<W9XYZ> PJ4/K1ABC');
  });
});

describe('callsign hash table', () => {
  const hashed = packMessage('W9XYZ <PJ4/K1ABC> -11')!.bits;
  const type4 = packMessage('<KA1ABC> YW18FIFA RR73')!.bits;
  const dxped = packMessage('K1ABC RR73; W9XYZ <KH1/KH7Z> -08')!.bits;

  it('shows "<...>" for a hash it has not seen', () => {
    const t = new CallsignHashTable();
    expect(unpackMessage(hashed, t)).toBe('W9XYZ <...> -11');
    expect(unpackMessage(type4, t)).toBe('<...> YW18FIFA RR73');
    expect(unpackMessage(dxped, t)).toBe('K1ABC RR73; W9XYZ <...> -08');
    expect(unpackMessage(hashed)).toBe('W9XYZ <...> -11');
  });

  it('resolves 22-, 12- and 10-bit hashes once the call was seen in the clear', () => {
    const t = new CallsignHashTable();
    // Heard in full first: a type 4 CQ and a standard message.
    expect(unpackMessage(packMessage('CQ PJ4/K1ABC')!.bits, t)).toBe('CQ PJ4/K1ABC');
    expect(unpackMessage(packMessage('KA1ABC W9XYZ EN37')!.bits, t)).toBe('KA1ABC W9XYZ EN37');
    t.add('KH1/KH7Z');
    expect(unpackMessage(hashed, t)).toBe('W9XYZ <PJ4/K1ABC> -11');
    expect(unpackMessage(type4, t)).toBe('<KA1ABC> YW18FIFA RR73');
    expect(unpackMessage(dxped, t)).toBe('K1ABC RR73; W9XYZ <KH1/KH7Z> -08');
  });

  it('forgets the oldest calls beyond its capacity', () => {
    const t = new CallsignHashTable(2);
    t.add('AA1AAA');
    t.add('BB1BBB');
    t.add('<CC1CCC>');
    expect(t.size).toBe(2);
    expect(t.lookup22(hashCall('AA1AAA', 22)!)).toBeUndefined();
    expect(t.lookup22(hashCall('BB1BBB', 22)!)).toBe('BB1BBB');
    expect(t.lookup22(hashCall('CC1CCC', 22)!)).toBe('CC1CCC');
  });

  it('ignores placeholders and too-short calls', () => {
    const t = new CallsignHashTable();
    t.add('<...>');
    t.add('K1');
    expect(t.size).toBe(0);
  });

  it('hashes as the protocol does (values from ft8code bit fields)', () => {
    // "CQ PJ4/K1ABC" carries hash12(PJ4/K1ABC) in its first 12 bits: 010101101011.
    expect(hashCall('PJ4/K1ABC', 12)).toBe(0b010101101011);
    expect(hashCall('K1 ABC', 22)).not.toBeNull();
    expect(hashCall('K1ABC@', 22)).toBeNull();
  });
});

describe('unpacking refuses payloads no sender makes', () => {
  const withType = (i3: number, n3: number): number[] => {
    const bits = Array.from(packMessage('K1ABC W9XYZ EN37')!.bits);
    for (let i = 0; i < 3; i++) bits[74 + i] = (i3 >> (2 - i)) & 1;
    for (let i = 0; i < 3; i++) bits[71 + i] = (n3 >> (2 - i)) & 1;
    return bits;
  };

  it.each([
    [6, 0],
    [7, 0],
    [0, 6],
    [0, 7],
  ])('i3=%i n3=%i', (i3, n3) => {
    expect(unpackMessage(withType(i3, n3))).toBeNull();
  });

  it('a CQ that carries a report', () => {
    const bits = Array.from(packMessage('K1ABC W9XYZ -15')!.bits);
    const cq = packMessage('CQ W9XYZ')!.bits;
    for (let i = 0; i < 28; i++) bits[i] = cq[i];
    expect(unpackMessage(bits)).toBeNull();
  });
});

describe('legacy EU VHF contest (0.2)', () => {
  it('unpacks, though packing uses type 5 as WSJT-X 2.6 does', () => {
    // PA9XYZ, R, report 57, serial 0007, JO22DB (28 1 1 3 12 25 bits, a spare bit, n3 = 2, i3 = 0).
    const bits = '10110111101110101100010101000110100000000011101001101011100001110010010010000';
    expect(unpackMessage([...bits].map(Number))).toBe('PA9XYZ R 570007 JO22DB');
    expect(packMessage('PA9XYZ R 570007 JO22DB')).toBeNull();
  });
});

describe('baseCall', () => {
  it.each([
    ['K1ABC', 'K1ABC'],
    ['PJ4/K1ABC', 'K1ABC'],
    ['K1ABC/P', 'K1ABC'],
    ['9A1ABC', '9A1ABC'],
    ['YW18FIFA', null],
    ['Q1ABC', null],
    ['K1', null],
    ['<K1ABC>', null],
    ['FN42', null],
  ])('%s', (w, bc) => {
    expect(baseCall(w)).toBe(bc);
  });
});

describe('every text the unpacker gives is one a sender makes', () => {
  const setField = (bits: number[], from: number, width: number, value: number): void => {
    for (let i = 0; i < width; i++) bits[from + i] = Math.floor(value / 2 ** (width - 1 - i)) % 2;
  };
  const field = (bits: number[], from: number, width: number): number => {
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 2 + bits[from + i];
    return v;
  };
  const std28 = (six: string): number => {
    const a37 = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const a27 = ' ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const [c1, c2, c3, c4, c5, c6] = six;
    const v =
      ((((a37.indexOf(c1) * 36 + (a37.indexOf(c2) - 1)) * 10 + Number(c3)) * 27 + a27.indexOf(c4)) * 27 +
        a27.indexOf(c5)) *
        27 +
      a27.indexOf(c6);
    return NTOKENS + MAX22 + v;
  };

  it('packs back to the very bits it came from, over many random payloads of every type', () => {
    // Hash fields are set to the hashes of calls the table knows, so that the
    // text names them and packing it again must reproduce all 77 bits.
    const rnd = seededRandom(77);
    const known = ['K1ABC', 'W9XYZ', 'PJ4/K1ABC', 'YW18FIFA', 'KH1/KH7Z', 'G4ABC/P'];
    const accepted = new Map<string, number>();
    for (let trial = 0; trial < 20000; trial++) {
      const bits = Array.from({ length: 77 }, () => (rnd() < 0.5 ? 1 : 0));
      const i3 = Math.floor(rnd() * 6);
      const n3 = i3 === 0 ? Math.floor(rnd() * 6) : Math.floor(rnd() * 8);
      setField(bits, 74, 3, i3);
      setField(bits, 71, 3, n3);
      const call = known[Math.floor(rnd() * known.length)];
      const c28s = i3 === 1 || i3 === 2 ? [0, 29] : i3 === 3 ? [1, 29] : i3 === 0 && n3 >= 1 && n3 <= 4 ? [0, 28] : [];
      for (const at of c28s) {
        const v = field(bits, at, 28);
        if (v >= NTOKENS && v < NTOKENS + MAX22) setField(bits, at, 28, NTOKENS + hashCall(call, 22)!);
      }
      if (i3 === 0 && n3 === 1) setField(bits, 56, 10, hashCall(call, 10)!);
      if (i3 === 4 || i3 === 5) setField(bits, 0, 12, hashCall(call, 12)!);
      if (i3 === 5) setField(bits, 12, 22, hashCall(known[(known.indexOf(call) + 1) % known.length], 22)!);
      // Keep report and grid fields in range often enough for standard messages to get through.
      if ((i3 === 1 || i3 === 2) && rnd() < 0.7)
        setField(bits, 58, 15, Math.floor(rnd() * 32400 + (rnd() < 0.5 ? 32400 : 0)));
      const table = new CallsignHashTable();
      for (const c of known) table.add(c);
      const text = unpackMessage(bits, table);
      if (text === null) continue;
      const key = i3 === 0 ? `0.${n3}` : String(i3);
      accepted.set(key, (accepted.get(key) ?? 0) + 1);
      if (i3 === 0 && n3 === 2) {
        // Read but not sent any more: its call, at least, must be one the packer makes.
        const c = text.split(' ')[0].replace(/\/P$/, '');
        expect(packMessage(`${c} W9XYZ`)?.i3, text).toBe(1);
        continue;
      }
      const again = packMessage(text, new CallsignHashTable());
      expect(again, text).not.toBeNull();
      expect(Array.from(again!.bits).join(''), text).toBe(bits.join(''));
    }
    // Every type took part.
    expect([...accepted.keys()].sort()).toEqual(['0.0', '0.1', '0.2', '0.3', '0.4', '0.5', '1', '2', '3', '4', '5']);
    expect(Math.min(...accepted.values())).toBeGreaterThan(100);
  });

  const standard = (text: string): number[] => Array.from(packMessage(text)!.bits);
  it.each<[string, () => number[]]>([
    [
      'a call with an all-digit prefix',
      () => {
        const b = standard('K1ABC W9XYZ -15');
        setField(b, 29, 28, std28('00' + '0ABC'));
        return b;
      },
    ],
    [
      'a call with a leading Q',
      () => {
        const b = standard('K1ABC W9XYZ -15');
        setField(b, 29, 28, std28(' Q1ABC'));
        return b;
      },
    ],
    [
      'a CQ with its suffix bit set',
      () => {
        const b = standard('CQ W9XYZ EN37');
        b[28] = 1;
        return b;
      },
    ],
    [
      'a hashed call with its suffix bit set',
      () => {
        const b = standard('<PJ4/K1ABC> W9XYZ -15');
        b[28] = 1;
        return b;
      },
    ],
    [
      'a directed CQ with trailing blanks in its tag',
      () => {
        const b = standard('CQ DX W9XYZ EN37');
        // "DX  " instead of "  DX".
        setField(b, 0, 28, 1003 + (4 * 27 + 24) * 27 * 27);
        return b;
      },
    ],
    ['free text that reads as a standard message', () => Array.from(packFreeTextBits('K1ABC W9XYZ'))],
    [
      'a nonstandard CQ whose hash is not that of its call',
      () => {
        const b = standard('CQ YW18FIFA');
        b[0] ^= 1;
        return b;
      },
    ],
  ])('refuses %s', (_label, make) => {
    expect(unpackMessage(make())).toBeNull();
  });

  it('adds no call to the table from a payload it refuses', () => {
    const b = standard('K1ABC W9XYZ -15');
    setField(b, 29, 28, std28(' Q1ABC'));
    const t = new CallsignHashTable();
    expect(unpackMessage(b, t)).toBeNull();
    expect(t.size).toBe(0);
  });
});

/** Free-text bits of up to 13 characters, right-aligned as the packer does. */
function packFreeTextBits(text: string): Uint8Array {
  const chars = ' 0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ+-./?';
  let v = 0n;
  for (const ch of text.padStart(13, ' ')) v = v * 42n + BigInt(chars.indexOf(ch));
  const out = new Uint8Array(77);
  for (let i = 0; i < 71; i++) out[i] = Number((v >> BigInt(70 - i)) & 1n);
  return out;
}
