/** The manual log entry's refusal of a blank call: the page says it before asking, the core when asked. */
export const NO_CALLSIGN_TEXT = 'Enter a callsign';
