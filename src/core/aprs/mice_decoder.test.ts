import { describe, expect, it } from 'vitest';
import { MicEDecoder } from './mice_decoder';

const INFO = 'd!0mDv>/Hi';

describe('MicEDecoder.decode', () => {
  it.each([
    // dest, info, lat, lon, comment
    ['TS3Q2U', INFO, 43.520833, -72.086667, '[M1: En Route] 14 kt/90° Hi'],
    ['TS3Q2U-7', 'd!0mDv>/#%k}Hi', 43.520833, -72.086667, '[M1: En Route] 14 kt/90° alt 7000m Hi'],
    ['ts3q2u', INFO, 43.520833, -72.086667, '[M1: En Route] 14 kt/90° Hi'],
    // two trailing blanks: the position is taken at the centre of the ambiguity
    ['TS3QLZ', INFO, 43.525, -72.091667, '[M1: En Route] 14 kt/90° Hi'],
    // four trailing blanks: whole degrees, centred at 30'
    ['TSLZLZ', INFO, 43.5, -72.5, '[M1: En Route] 14 kt/90° Hi'],
    // Off Duty is not shown
    ['PPPQ2U', INFO, 0.020833, -72.086667, '14 kt/90° Hi'],
    ['343Q2U', INFO, 34.520833, -72.086667, '[Emergency] 14 kt/90° Hi'],
    ['AB3Q2U', INFO, 1.520833, -72.086667, '[C1: Custom-1] 14 kt/90° Hi'],
    // K is a blank with a custom bit, so this is Custom-1 as well (not Custom-5)
    ['KB3Q2U', INFO, 1.520833, -72.086667, '[C1: Custom-1] 14 kt/90° Hi'],
    // standard and custom bits mixed: no defined message, none shown
    ['SB3Q2U', INFO, 31.520833, -72.086667, '14 kt/90° Hi'],
    // south (index 3 a digit) and east (index 5 a digit)
    ['TS3125', INFO, -43.520833, 72.086667, '[M1: En Route] 14 kt/90° Hi'],
    // longitude offset +100: 110..179 as is, 180..189 → 100..109, 190..199 → 0..9
    ['TS3QPU', '(!0mDv>/Hi', 43.5175, -112.086667, '[M1: En Route] 14 kt/90° Hi'],
    ['TS3QPU', 'n!0mDv>/Hi', 43.5175, -102.086667, '[M1: En Route] 14 kt/90° Hi'],
    ['TS3QPU', 'x!0mDv>/Hi', 43.5175, -2.086667, '[M1: En Route] 14 kt/90° Hi'],
    // a leading telemetry block is removed from the status text
    ['TS3Q2U', 'd!0mDv>/`1a2f Hi', 43.520833, -72.086667, '[M1: En Route] 14 kt/90° Hi'],
    // standing still: no speed text
    ['TS3Q2U', 'd!0l\u001cv>/', 43.520833, -72.086667, '[M1: En Route]'],
  ])('%s %j', (dest, info, lat, lon, comment) => {
    const r = MicEDecoder.decode(dest, info);
    expect(r).not.toBeNull();
    expect(r!.lat).toBeCloseTo(lat, 5);
    expect(r!.lon).toBeCloseTo(lon, 5);
    expect(r!.comment).toBe(comment);
  });

  it('reads speed and course', () => {
    expect(MicEDecoder.decode('TS3Q2U', INFO)).toMatchObject({ speedKt: 14, courseDeg: 90 });
    // SP "D" (400 kt), DC "!" (5 → +0 kt, course 500 → 100), SE "v" (+90)
    expect(MicEDecoder.decode('TS3Q2U', 'd!0D!v>/')).toMatchObject({ speedKt: 400, courseDeg: 190 });
  });

  it.each([
    ['TSMQ2U', INFO, 'an M in the destination'],
    ['TS3N2U', INFO, 'an N in the destination'],
    ['TS3Q2', INFO, 'five characters'],
    ['TS3QAU', INFO, 'a custom letter in the last three'],
    ['TS3Q2U', 'd!0mDv>', 'seven information characters'],
    ['TS3Q2U', 'd!0D&v>/', '401 knots'],
    ['TS3Q2U', 'd\u001b0mDv>/', 'negative minutes'],
    ['TS3Q2U', '\u001b!0mDv>/', 'negative degrees'],
    ['TS3Q2U', 'd!0\u001bDv>/', 'negative speed'],
    ['9S3Q2U', INFO, 'latitude degrees above 89'],
  ])('%s %j gives nothing (%s)', (dest, info) => {
    expect(MicEDecoder.decode(dest, info)).toBeNull();
  });
});
