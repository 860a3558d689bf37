/** The alert kinds whose sound a tile chooses, and the built-in sounds, as the tiles and the core name them. */
export const kSoundKinds = ['qso', 'dxcc', 'grid'] as const;
export type SoundKind = (typeof kSoundKinds)[number];

export const kSoundTiles: Readonly<Record<SoundKind, { title: string; defaultLabel: string }>> = {
  qso: { title: 'QSO logged sound', defaultLabel: 'Classic ding' },
  dxcc: { title: 'New country sound', defaultLabel: 'Fanfare' },
  grid: { title: 'New grid sound', defaultLabel: 'Chime' },
};

/** The four built-ins, in the picker's order. */
export const kBuiltinSounds: readonly { value: string; name: string }[] = [
  { value: 'builtin:ding', name: 'Classic ding' },
  { value: 'builtin:applause', name: 'Applause' },
  { value: 'builtin:fanfare', name: 'Fanfare' },
  { value: 'builtin:chime', name: 'Chime' },
];

export function builtinSoundName(choice: string): string | null {
  return kBuiltinSounds.find((b) => b.value === choice)?.name ?? null;
}

/** What a tile shows after "Sound: " for a stored choice (null: the default) and stored label. */
export function soundLabel(kind: SoundKind, selection: string | null, storedLabel: string | null): string {
  if (selection === null) return 'Default (' + kSoundTiles[kind].defaultLabel + ')';
  return builtinSoundName(selection) ?? (storedLabel || 'Custom sound');
}
