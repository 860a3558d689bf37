import { describe, expect, it } from 'vitest';
import { aprsRfProfile, distanceText, pathProblem, profileText, stationSubtitle } from './aprs_texts';

describe('distance and bearing text', () => {
  it.each([
    // the centre of FN43 is 43.5 N 71 W
    ['FN43', { lat: 43.5, lon: -71 }, '0 km · 0°'],
    ['FN43', { lat: 44.5, lon: -71 }, '111 km · 0°'],
    ['FN43', { lat: 43.5, lon: -69 }, '161 km · 89°'],
    ['JO62QM', { lat: 48.8566, lon: 2.3522 }, '876 km · 247°'],
    // a bearing of 359.6° reads 360
    ['JJ00', { lat: 10.5, lon: 0.93 }, '1112 km · 360°'],
    ['JJ00', { lat: 0.5, lon: 2 }, '111 km · 90°'],
    ['', { lat: 1, lon: 1 }, ''],
    ['XX', { lat: 1, lon: 1 }, ''],
  ])('from %j to %j: %j', (grid, station, text) => {
    expect(distanceText(grid, station)).toBe(text);
  });

  it.each([
    ['a comment', '12 km · 3°', 'a comment · 12 km · 3°'],
    ['', '12 km · 3°', '12 km · 3°'],
    ['a comment', '', 'a comment'],
    ['', '', ''],
  ])('subtitle of %j and %j', (comment, dist, text) => {
    expect(stationSubtitle(comment, dist)).toBe(text);
  });
});

describe('radio profiles', () => {
  it.each([
    [true, '10.1473 MHz USB · 300 baud', 'WIDE2-2'],
    [false, '144.3900 MHz FM · 1200 baud', 'WIDE1-1,WIDE2-1'],
  ])('hf %s reads %j with path %j', (hf, text, path) => {
    expect(profileText(aprsRfProfile(hf))).toBe(text);
    expect(aprsRfProfile(hf).path).toBe(path);
  });
});

describe('the digipeater path check', () => {
  it.each([
    '',
    'WIDE2-2',
    'WIDE1-1,WIDE2-1',
    ' wide1-1 , wide2-1 ',
    'RELAY',
    'N0CALL-15',
    'A-0',
    'WIDE1-1,,WIDE2-1',
    'A,B,C,D,E,F,G,H',
  ])('%j goes into a frame', (path) => {
    expect(pathProblem(path)).toBeNull();
  });

  it.each([
    ['A,B,C,D,E,F,G,H,I', 'The path has 9 entries; a frame carries at most 8.'],
    ['WIDE2-16', '"WIDE2-16" cannot be a path entry'],
    ['WIDE2-', '"WIDE2-" cannot be a path entry'],
    ['TOOLONG1', '"TOOLONG1" cannot be a path entry'],
    ['WIDE*', '"WIDE*" cannot be a path entry'],
    ['WIDE1-1 WIDE2-1', '"WIDE1-1 WIDE2-1" cannot be a path entry'],
    ['WÏDE1-1', '"WÏDE1-1" cannot be a path entry'],
    ['WIDE1-1-1', '"WIDE1-1-1" cannot be a path entry'],
    ['WIDE1-123', '"WIDE1-123" cannot be a path entry'],
  ])('%j is refused', (path, why) => {
    expect(pathProblem(path)).toContain(why);
  });
});
