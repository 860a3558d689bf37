/**
 * The alert-sound tiles of the settings sheet: per alert kind the stored
 * choice ("snd_sel_" + kind) and its label ("snd_lbl_" + kind), and the save
 * that stores both and posts a preview alert, which the tabs play.
 */
import { builtinSoundName, kSoundKinds, kSoundTiles, soundLabel, type SoundKind } from '../common/alert_sounds';
import { LiveService } from './live_service';
import type { Prefs } from './platform/prefs';
import { soundChoiceSetting, soundLabelSetting } from './settings/settings';

export interface SoundTileView {
  /** The stored choice; null for the kind's default. */
  selection: string | null;
  label: string;
}

export type AlertSoundsSnapshot = Record<SoundKind, SoundTileView>;

/** Where the preview alert goes (`Ft8Background.notify`). */
export type PreviewNotify = (kind: string, selection: string | null, text: string, title: string) => Promise<void>;

export class AlertSounds extends LiveService<AlertSoundsSnapshot> {
  constructor(
    private readonly _prefs: Prefs,
    private readonly _notify: PreviewNotify,
  ) {
    super();
  }

  tile(kind: SoundKind): SoundTileView {
    const stored = soundChoiceSetting(kind)!.read(this._prefs);
    const selection = stored && stored !== 'default' ? stored : null;
    return { selection, label: soundLabel(kind, selection, soundLabelSetting(kind)!.read(this._prefs)) };
  }

  /**
   * "Save" of a tile's picker: "default" removes both keys; otherwise the
   * choice is stored with its label (the picked file's title for a "uri:"
   * choice, else the built-in's name). Then the preview alert goes out.
   */
  async save(kind: SoundKind, choice: string, customLabel: string | null): Promise<SoundTileView> {
    const sel = soundChoiceSetting(kind)!;
    const lbl = soundLabelSetting(kind)!;
    try {
      if (choice === 'default') {
        sel.remove(this._prefs);
        lbl.remove(this._prefs);
      } else {
        sel.write(this._prefs, choice);
        const label = choice.startsWith('uri:') ? (customLabel ?? '') : (builtinSoundName(choice) ?? choice);
        lbl.write(this._prefs, label);
      }
    } catch {
      /* store failures are not reported */
    }
    this._changed();
    const view = this.tile(kind);
    await this._notify(
      kind,
      choice === 'default' ? null : choice,
      'This is how your alert will sound',
      'Preview — ' + kSoundTiles[kind].title,
    ).catch(() => {});
    return view;
  }

  snapshot(): AlertSoundsSnapshot {
    return Object.fromEntries(kSoundKinds.map((k) => [k, this.tile(k)])) as AlertSoundsSnapshot;
  }
}
