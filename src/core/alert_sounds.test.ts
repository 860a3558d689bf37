import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Prefs } from './platform/prefs';
import { AlertSounds } from './alert_sounds';

let dir: string;
let prefs: Prefs;
let sent: unknown[][];
let sounds: AlertSounds;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-sounds-'));
  prefs = new Prefs(dir);
  sent = [];
  sounds = new AlertSounds(prefs, async (...a) => void sent.push(a));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the alert-sound tiles', () => {
  it.each([
    ['nothing stored', 'qso', null, null, { selection: null, label: 'Default (Classic ding)' }],
    ['"default" stored', 'dxcc', 'default', 'Applause', { selection: null, label: 'Default (Fanfare)' }],
    ['a built-in', 'grid', 'builtin:applause', null, { selection: 'builtin:applause', label: 'Applause' }],
    [
      'a file without a label',
      'grid',
      'uri:varn-sound:x.mp3',
      null,
      { selection: 'uri:varn-sound:x.mp3', label: 'Custom sound' },
    ],
    [
      'a file with its label',
      'qso',
      'uri:varn-sound:x.mp3',
      'bell.mp3',
      { selection: 'uri:varn-sound:x.mp3', label: 'bell.mp3' },
    ],
  ] as const)('%s shows as stored', (_n, kind, sel, lbl, view) => {
    if (sel) prefs.setString('snd_sel_' + kind, sel);
    if (lbl) prefs.setString('snd_lbl_' + kind, lbl);
    expect(sounds.snapshot()[kind]).toEqual(view);
  });

  it('saving Applause on the QSO tile stores choice and name, shows it, and previews it', async () => {
    const view = await sounds.save('qso', 'builtin:applause', 'ignored for a built-in');
    expect([prefs.getString('snd_sel_qso'), prefs.getString('snd_lbl_qso')]).toEqual(['builtin:applause', 'Applause']);
    expect(view).toEqual({ selection: 'builtin:applause', label: 'Applause' });
    expect(sent).toEqual([
      ['qso', 'builtin:applause', 'This is how your alert will sound', 'Preview — QSO logged sound'],
    ]);
  });

  it('saving a picked file stores its title as the label', async () => {
    await sounds.save('grid', 'uri:varn-sound:sound-1.ogg', 'My chime.ogg');
    expect(sounds.snapshot().grid).toEqual({ selection: 'uri:varn-sound:sound-1.ogg', label: 'My chime.ogg' });
  });

  it('saving the default removes both keys and previews without a choice', async () => {
    prefs.setString('snd_sel_dxcc', 'builtin:chime');
    prefs.setString('snd_lbl_dxcc', 'Chime');
    await sounds.save('dxcc', 'default', null);
    expect([prefs.getString('snd_sel_dxcc'), prefs.getString('snd_lbl_dxcc')]).toEqual([null, null]);
    expect(sent).toEqual([['dxcc', null, 'This is how your alert will sound', 'Preview — New country sound']]);
  });
});
