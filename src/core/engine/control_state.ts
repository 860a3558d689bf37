/**
 * Process-wide spectator state: another device holds the radio lock, and its
 * name as the engine reported it. Written together, and only by the
 * dashboard from the engine link's lock reports; the mode services read it to
 * refuse transmitting.
 */
export const controlState: { readonly controlledElsewhere: boolean; readonly controlledElsewhereBy: string } = {
  controlledElsewhere: false,
  controlledElsewhereBy: '',
};

export function setControlState(elsewhere: boolean, by: string): void {
  const s = controlState as { controlledElsewhere: boolean; controlledElsewhereBy: string };
  s.controlledElsewhere = elsewhere;
  s.controlledElsewhereBy = by;
}
