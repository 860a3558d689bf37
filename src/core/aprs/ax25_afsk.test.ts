/*
 * Checks the AX.25 code against fixed byte, bit and text values, then checks sender and parser
 * against the same CRC rule. The transmit cases follow the data in sending order: CRC, address
 * field, whole frame, stuffed bit list, audio samples. The receive cases put frames together from
 * Ax25Afsk.address and crc16, because buildFrame fixes the destination and leaves the repeated bit
 * clear. A fault in those two methods therefore shows up in the parser cases as well, so settle
 * their own cases first.
 */
import { describe, expect, it } from 'vitest';
import { Ax25Afsk, formatMonitorLine, GOOD_FCS_RESIDUE, HF_AFSK, type RxFrame, VHF_AFSK } from './ax25_afsk';

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** Address fields of a built frame as [callsign, ssid, last], read straight from the bytes. */
function addresses(frame: number[]): Array<[string, number, boolean]> {
  const out: Array<[string, number, boolean]> = [];
  // The only way out is a seventh byte with its low bit set. Pass only frames with a terminated
  // address field; without that bit the loop would run past the end and never return.
  for (let off = 0; ; off += 7) {
    const call = String.fromCharCode(...frame.slice(off, off + 6).map((b) => b >> 1)).trimEnd();
    const last = (frame[off + 6] & 1) === 1;
    out.push([call, (frame[off + 6] >> 1) & 0x0f, last]);
    if (last) return out;
  }
}

describe('Ax25Afsk.crc16', () => {
  it('gives 0x6F91 over 123456789, sent complemented as 6E 90', () => {
    const crc = Ax25Afsk.crc16(ascii('123456789'));
    expect(crc).toBe(0x6f91);
    expect(~crc & 0xffff).toBe(0x906e);
  });
});

describe('Ax25Afsk.address', () => {
  it.each([
    ['N0CALL', 9, false, [0x9c, 0x60, 0x86, 0x82, 0x98, 0x98, 0x72]],
    [' ab ', 0, true, [0x82, 0x84, 0x40, 0x40, 0x40, 0x40, 0x61]],
    ['ABCDEFGH', 15, false, [0x82, 0x84, 0x86, 0x88, 0x8a, 0x8c, 0x7e]],
  ])('%j ssid %i last %j', (call, ssid, last, bytes) => {
    // The SSID byte is 0x60 with the SSID shifted left by one and the last bit below it: SSID 9
    // gives 0x60 | 0x12 = 0x72, SSID 15 gives 0x7E. The other two rows show trimming, upper-casing
    // and blank padding (0x20 << 1 = 0x40), and the cut to six characters.
    expect(Ax25Afsk.address(call, ssid, last)).toEqual(bytes);
  });
});

describe('Ax25Afsk.buildFrame', () => {
  it.each([
    [
      'WIDE1-1, wide2-1',
      [
        ['N0CALL', 9],
        ['WIDE1', 1],
        ['WIDE2', 1],
      ],
    ],
    ['', [['N0CALL', 9]]],
    [
      ' , WIDE2-2 ,',
      [
        ['N0CALL', 9],
        ['WIDE2', 2],
      ],
    ],
    // SSIDs run to 15; anything else goes out whole, cut to six characters.
    [
      'N0CALL-12',
      [
        ['N0CALL', 9],
        ['N0CALL', 12],
      ],
    ],
    [
      'WIDE2-16,TCPIP*',
      [
        ['N0CALL', 9],
        ['WIDE2-', 0],
        ['TCPIP*', 0],
      ],
    ],
  ])('path %j', (path, expected) => {
    const info = ascii('!4903.50N/07201.75W-');
    const frame = Ax25Afsk.buildFrame(info, path, 'n0call', 9);
    const addrs = addresses(frame);
    // The destination leads, ahead of the source, and n0call comes back in upper case because the
    // address field is built that way. Blank path entries must vanish without leaving an empty
    // address behind.
    expect(addrs.map(([c, s]) => [c, s])).toEqual([['APTVK', 0], ...expected]);
    // Only the final address carries the last-address bit; the 0x80 bits stay clear.
    expect(addrs.map(([, , last]) => last)).toEqual(addrs.map((_, i) => i === addrs.length - 1));
    for (let i = 0; i < addrs.length; i++) expect(frame[i * 7 + 6] & 0x80).toBe(0);
    const end = addrs.length * 7;
    expect(frame.slice(end, end + 2)).toEqual([0x03, 0xf0]);
    expect(frame.slice(end + 2, -2)).toEqual(info);
    // Running the CRC over a frame together with its complemented FCS leaves the same residue
    // whatever the content, which is how parseFrame checks a frame without splitting the FCS off
    // first.
    expect(Ax25Afsk.crc16(frame)).toBe(GOOD_FCS_RESIDUE);
  });

  it('appends the complemented CRC low byte first', () => {
    const frame = Ax25Afsk.buildFrame([], '', 'N0CALL', 0);
    const fcs = ~Ax25Afsk.crc16(frame.slice(0, -2)) & 0xffff;
    expect(frame.slice(-2)).toEqual([fcs & 0xff, fcs >> 8]);
  });
});

describe('Ax25Afsk.bitList', () => {
  const flagBits = [0, 1, 1, 1, 1, 1, 1, 0];

  it('sends 25 flags, stuffed data LSB first, 3 flags', () => {
    // 0xF8 0x0F: five ones straddle the byte boundary; 0x7E as data must not pass as a flag.
    const bits = Ax25Afsk.bitList([0xf8, 0x0f, 0x7e]);
    expect(bits.slice(0, 200)).toEqual(Array<number[]>(25).fill(flagBits).flat());
    // 0xF8 ends in five ones, so a zero is inserted before the first bit of 0x0F: the ones count
    // must carry over from byte to byte. 0x7E goes out as 0 11111 0 1 0, so its six ones never
    // appear in a row. The 24 data bits grow to 26.
    expect(bits.slice(200, -24)).toEqual([
      ...[0, 0, 0, 1, 1, 1, 1, 1, 0, 1, 1, 1],
      ...[1, 0, 0, 0, 0],
      ...[0, 1, 1, 1, 1, 1, 0, 1, 0],
    ]);
    expect(bits.slice(-24)).toEqual([...flagBits, ...flagBits, ...flagBits]);
  });

  it('restarts the ones count after an inserted zero', () => {
    // Ten ones in a row: five, an inserted zero, the last three of 0xFF with the two of 0x03, a
    // second inserted zero, then six data zeros. Had the count not restarted, the second zero
    // would land in the wrong place.
    const bits = Ax25Afsk.bitList([0xff, 0x03]).slice(200, -24);
    expect(bits).toEqual([1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('Ax25Afsk.modulate', () => {
  // The two tildes are 0x7E and the last byte is 0xFF, so the audio cases run over stuffed data
  // too.
  const frame = Ax25Afsk.buildFrame(ascii('Test ~~ \xff'), 'WIDE1-1', 'N0CALL', 1);

  it.each([
    ['HF', HF_AFSK, 160],
    ['VHF', VHF_AFSK, 40],
  ])('%s: continuous-phase NRZI tones, one bit per %i samples, amplitude 24000', (_n, params, spb) => {
    const m = new Ax25Afsk(params);
    expect(m.samplesPerBit).toBe(spb);
    const bits = Ax25Afsk.bitList(frame);
    const audio = m.modulate(frame);
    expect(audio.length).toBe(bits.length * spb);
    expect(audio[0]).toBe(0);
    let peak = 0;
    let jump = 0;
    for (let i = 0; i < audio.length; i++) {
      peak = Math.max(peak, Math.abs(audio[i]));
      // The bound for VHF is 24000 * 2π * 2200 / 48000, rounded up to 6912; for HF, with 1800 Hz
      // as the higher tone, it is 5655.
      if (i > 0) jump = Math.max(jump, Math.abs(audio[i] - audio[i - 1]));
    }
    expect(peak).toBeLessThanOrEqual(24000);
    expect(peak).toBeGreaterThan(23900);
    // A phase jump at a tone change would exceed the steepest slope of the higher tone.
    expect(jump).toBeLessThanOrEqual(
      Math.ceil((24000 * 2 * Math.PI * Math.max(params.markHz, params.spaceHz)) / 48000),
    );
    // Each bit's tone, by correlation over the whole bit: a 0 toggles, a 1 keeps; mark first.
    const energy = (s: number, f: number): number => {
      // Sine and cosine sums are squared and added so that the phase at which a bit starts does
      // not matter. The shift is not a whole number of cycles per bit (200/300 and 1000/1200), so
      // the wrong tone still leaves some energy and only the comparison of the two counts.
      let re = 0;
      let im = 0;
      for (let i = 0; i < spb; i++) {
        re += audio[s + i] * Math.cos((2 * Math.PI * f * i) / 48000);
        im += audio[s + i] * Math.sin((2 * Math.PI * f * i) / 48000);
      }
      return re * re + im * im;
    };
    // This is the state before the first bit, as in modulate. The lead flag opens with a 0, so the
    // first tone heard is already space.
    let mark = true;
    bits.forEach((bit, k) => {
      if (bit === 0) mark = !mark;
      const isMark = energy(k * spb, params.markHz) > energy(k * spb, params.spaceHz);
      expect(isMark, `bit ${k}`).toBe(mark);
    });
  });
});

describe('Ax25Afsk.parseFrame', () => {
  // Recomputes the FCS over whatever bytes it gets, so a malformed frame still passes the CRC and
  // must be turned down for its structure.
  const withFcs = (bytes: number[]): number[] => {
    const fcs = ~Ax25Afsk.crc16(bytes) & 0xffff;
    return [...bytes, fcs & 0xff, fcs >> 8];
  };
  const addr = Ax25Afsk.address;
  const body = (addrs: number[][], rest: number[]): number[] => withFcs([...addrs.flat(), ...rest]);
  const ui = [0x03, 0xf0, ...ascii('>hello')];

  it('reads source, SSID, destination, path with repeated bits, info', () => {
    const digi = addr('WIDE1', 1, false);
    // Has to be set by hand and before the FCS is computed, since address leaves this bit clear.
    digi[6] |= 0x80;
    const f = Ax25Afsk.parseFrame(
      body([addr('APRS', 0, false), addr('N0CALL', 9, false), digi, addr('WIDE2', 1, true)], ui),
    );
    expect(f).toEqual({
      src: 'N0CALL-9',
      ssid: 9,
      dest: 'APRS',
      path: [
        { call: 'WIDE1-1', repeated: true },
        { call: 'WIDE2-1', repeated: false },
      ],
      info: ascii('>hello'),
    });
  });

  it('takes a frame with no path and no information: 16 bytes before the FCS', () => {
    const bytes = withFcs([...addr('APRS', 0, false), ...addr('N0', 0, true), 0x03, 0xf0]);
    expect(bytes).toHaveLength(18);
    expect(Ax25Afsk.parseFrame(bytes)).toEqual({ src: 'N0', ssid: 0, dest: 'APRS', path: [], info: [] });
    // One byte less is no frame.
    expect(Ax25Afsk.parseFrame(withFcs([...addr('N0', 0, true), 0x03, 0xf0, ...ascii('123456')]))).toBeNull();
  });

  it('takes a lone address as both source and destination', () => {
    // Eight information bytes bring the frame to 7 + 2 + 8 = 17 bytes before the FCS, past the
    // minimum of 16. With six it would be 15 and be dropped for its length.
    const f = Ax25Afsk.parseFrame(body([addr('N0CALL', 3, true)], [0x03, 0xf0, ...ascii('12345678')]));
    expect(f).toMatchObject({ src: 'N0CALL-3', ssid: 3, dest: 'N0CALL-3', path: [] });
  });

  // Each call builds new address arrays, so a mutation cannot reach the next case. It is applied
  // before body adds the FCS.
  const bad = (mutate: (a: number[][]) => void, rest = ui): number[] => {
    const a = [addr('APRS', 0, false), addr('N0CALL', 9, true)];
    mutate(a);
    return body(a, rest);
  };
  const good = bad(() => {});
  // Each row should fail for the reason it names. With the last bit cleared, for example, the
  // parser goes on in steps of seven to byte 20, the second l of hello (0x6C), whose low bit is
  // clear too, so no end is found. Without a protocol id the frame has 22 bytes, enough in length,
  // but the address field ends at 21 and leaves room for the control byte only.
  it.each([
    ['bad FCS', [...good.slice(0, -1), good[good.length - 1] ^ 1]],
    ['too short', withFcs([...addr('N0', 0, true), 0x03, 0xf0, ...ascii('123456')])],
    ['unterminated address field', bad((a) => (a[1][6] &= 0xfe))],
    ['not a UI frame', bad(() => {}, [0x3f, 0xf0, ...ascii('>hello')])],
    [
      'no protocol id',
      withFcs([...addr('APRS', 0, false), ...addr('N0CALL', 9, false), ...addr('WIDE2', 2, true), 0x03]),
    ],
    ['">" in a callsign', bad((a) => (a[1][2] = 0x3e << 1))],
    ['lower-case callsign', bad((a) => (a[1][0] = 0x6e << 1))],
    ['control character in a callsign', bad((a) => (a[0][1] = 0x0d << 1))],
    ['extension bit inside a callsign', bad((a) => (a[1][0] |= 1))],
    ['character after the padding', bad((a) => (a[0][5] = 0x41 << 1))],
    ['empty callsign', bad((a) => a[1].splice(0, 6, 0x40, 0x40, 0x40, 0x40, 0x40, 0x40))],
    [
      'eleven addresses',
      body(
        [addr('APRS', 0, false), ...Array.from({ length: 9 }, (_, i) => addr('N0CALL', i, false)), addr('W1', 0, true)],
        ui,
      ),
    ],
  ])('drops a frame with %s', (_name, bytes) => {
    expect(Ax25Afsk.parseFrame(bytes)).toBeNull();
  });

  // Without this check the mutated cases could pass merely because their common starting frame was
  // rejected.
  it('accepts the unmutated frame used above', () => {
    expect(Ax25Afsk.parseFrame(good)).not.toBeNull();
  });
});

describe('formatMonitorLine', () => {
  const frame = (path: RxFrame['path'], info: number[]): RxFrame => ({
    src: 'N0CALL-9',
    ssid: 9,
    dest: 'APRS',
    path,
    info,
  });

  // The star marks only the last repeated entry, so DIGI1 goes without one although its bit is
  // set. In the information text 0x60 prints as a backtick, while 0x7F lies just past the
  // printable range and comes out as hex.
  it.each([
    [frame([], ascii('>hi')), 'N0CALL-9>APRS:>hi'],
    [
      frame(
        [
          { call: 'DIGI1', repeated: true },
          { call: 'DIGI2', repeated: true },
          { call: 'WIDE2-1', repeated: false },
        ],
        ascii('x'),
      ),
      'N0CALL-9>APRS,DIGI1,DIGI2*,WIDE2-1:x',
    ],
    [
      frame([{ call: 'WIDE1-1', repeated: false }], [0x60, 0x0d, 0x7f, 0xb0]),
      'N0CALL-9>APRS,WIDE1-1:`<0x0d><0x7f><0xb0>',
    ],
  ])('%#', (f, line) => {
    expect(formatMonitorLine(f)).toBe(line);
  });
});
