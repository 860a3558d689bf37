import { describe, expect, it } from 'vitest';
import { kModes } from '../src/common/bands';
import { SimRadio } from './sim_radio';

describe('SimRadio mode words', () => {
  it.each([...kModes, 'PKTUSB', 'WFM'])('takes "M %s 0" and reports it back', (mode) => {
    const radio = new SimRadio();
    expect(radio.handle('M', [mode, '0'], 1)).toEqual(['RPRT 0']);
    expect(radio.handle('m', [], 1)?.[0]).toBe(mode);
  });

  it('refuses a word no radio has and keeps its mode', () => {
    const radio = new SimRadio();
    radio.handle('M', ['USB-D', '0'], 1);
    expect(radio.handle('M', ['PKTAM', '0'], 1)).toEqual(['RPRT -1']);
    expect(radio.handle('m', [], 1)).toEqual(['USB-D', '3000']);
  });
});
