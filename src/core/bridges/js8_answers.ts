/**
 * The texts of JS8's automatic answers: a directed query to this station and
 * a CQ call. Pure: the link decides whether to answer (switches, PTT, the
 * lock, the per-station windows) and sends what these give.
 */
export interface AnswerContext {
  myCall: string;
  grid: string;
  replyTemplate: string;
  statusText: string;
  infoText: string;
}

/** A row member as text; "snr" absent reads as "0", the others as empty. */
export function rowField(row: Record<string, unknown>, key: 'from' | 'to' | 'text' | 'snr'): string {
  const v = row[key];
  if (v === undefined || v === null) return key === 'snr' ? '0' : '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

const withGrid = (text: string, grid: string): string => (grid === '' ? text : `${text} ${grid}`);

/** The answer to a directed message: the first rule that matches the upper-cased text. */
export function autoReplyText(row: Record<string, unknown>, ctx: AnswerContext): string {
  const from = rowField(row, 'from').toUpperCase();
  const snr = rowField(row, 'snr');
  const t = rowField(row, 'text').toUpperCase();
  let answer: string;
  if (t.includes('SNR?')) answer = `${from} SNR ${snr}`;
  else if (t.includes('GRID?')) answer = withGrid(from, ctx.grid);
  else if (t.includes('STATUS?')) answer = `${from} STATUS ${ctx.statusText}`;
  else if (t.includes('INFO?')) answer = `${from} INFO ${ctx.infoText !== '' ? ctx.infoText : ctx.statusText}`;
  else if (t.startsWith('HB') || t.includes('HEARTBEAT')) answer = withGrid(`${from} HEARTBEAT SNR ${snr}`, ctx.grid);
  else if (t.includes('MSG')) answer = `${from} ACK MSG`;
  else {
    const body = ctx.replyTemplate.split('{call}').join(from).split('{snr}').join(snr).split('{grid}').join(ctx.grid);
    answer = `${from} ${body}`;
  }
  return answer.trim();
}

/** The answer to a CQ call, or null when the row is no CQ this station answers. */
export function cqAnswerText(row: Record<string, unknown>, ctx: AnswerContext): string | null {
  const from = rowField(row, 'from').toUpperCase();
  if (from === '' || from === ctx.myCall) return null;
  const to = rowField(row, 'to').toUpperCase();
  if (to !== '@ALLCALL' && to !== 'ALLCALL' && to !== '') return null;
  const c = rowField(row, 'text').toUpperCase().trim().replace('@ALLCALL', '').trim();
  if (!c.startsWith('CQ')) return null;
  return withGrid(`${from} DE ${ctx.myCall}`, ctx.grid).trim();
}
