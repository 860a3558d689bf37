import { radioWriteBlock, type EngineGate } from './engine_gate';

/** The three CI-V frames that set an Icom up for JS8: VFO, VOX off, USB data input. */
export const JS8_PREP_FRAMES: readonly { label: string; line: string }[] = [
  { label: 'VFO', line: 'w FEB6E00700FD' },
  { label: 'VOX', line: 'w FEB6E01A05004600FD' },
  { label: 'MOD', line: 'w FEB6E01A05006701FD' },
];

/**
 * The arm step of the JS8 window: readies the radio and gives the text the
 * window shows. The frames change the radio, so they go out only while this
 * device holds the lock and no PC program operates it; otherwise nothing is
 * written and the text says why.
 */
export async function js8RadioPrep(
  engine: EngineGate,
  host: string,
  catPort: number,
  rig: string,
  armed: boolean,
): Promise<string> {
  if (!armed) return '';
  if (rig !== 'icom') return 'JS8 ready (CAT PTT via flrig)';
  const block = radioWriteBlock(engine);
  if (block) return `radio prep skipped — ${block}`;
  const replies: string[] = [];
  for (const f of JS8_PREP_FRAMES) replies.push(await engine.sendRaw(host, catPort, f.line));
  if (replies.some((r) => r === '')) return 'radio prep unreachable - bridge down?';
  let text = 'JS8 ready (CAT PTT)';
  JS8_PREP_FRAMES.forEach((f, i) => {
    if (!replies[i].includes('fbfd')) text += ` · ${f.label}?(${replies[i]})`;
  });
  return text;
}

/** The JS8 window's arm switch: readies the radio of the selected profile and keeps the text in the link's state. */
export async function armJs8(
  js8: { setRadioPrep(text: string): void },
  engine: EngineGate,
  target: { readonly host: string; readonly cat: number; readonly profile: { readonly rig: string } },
  armed: boolean,
): Promise<string> {
  const text = await js8RadioPrep(engine, target.host, target.cat, target.profile.rig, armed);
  js8.setRadioPrep(text);
  return text;
}
