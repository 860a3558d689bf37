/*
 * Calls three text and row helpers of the settings sheet and its child widgets with literal inputs
 * and compares their exact results, without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { portsSummary } from './settings_sheet';
import { pickerRows } from './sound_tile';
import { deviceSubtitle } from './tailnet_picker';

describe('the settings sheet texts', () => {
  // The second row covers both forms of an absent port, 0 and -1.
  it.each([
    [{ cat: 4532, audio: 4534, pcm: 4537, tx: 4538 }, 'CAT :4532 · audio :4534 · PCM :4537 · TX :4538'],
    [{ cat: 4541, audio: 0, pcm: -1, tx: 0 }, 'CAT :4541 · no audio · no waterfall · no TX audio'],
  ])('the radio summary of %j', (p, text) => {
    expect(portsSummary(p)).toBe(text);
  });

  it('the picker lists the default, the four built-ins and, only while there is one, the custom sound', () => {
    expect(pickerRows('dxcc', null).map((r) => r.label)).toEqual([
      'Default (Fanfare)',
      'Classic ding',
      'Applause',
      'Fanfare',
      'Chime',
    ]);
    // The custom sound must come last, after the built-in ones, with its value passed through
    // unchanged.
    expect(pickerRows('grid', { value: 'uri:varn-sound:x.ogg', label: 'Custom sound' }).at(-1)).toEqual({
      value: 'uri:varn-sound:x.ogg',
      label: 'Custom sound',
    });
  });

  // With an empty os the separator goes too, leaving the bare address.
  it.each([
    [{ ip: '100.64.0.2', os: 'windows' }, '100.64.0.2  ·  windows'],
    [{ ip: '100.64.0.2', os: '' }, '100.64.0.2'],
  ])('a picker row subtitle', (d, text) => {
    expect(deviceSubtitle(d)).toBe(text);
  });
});
