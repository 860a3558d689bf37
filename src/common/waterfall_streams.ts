/**
 * How many waterfalls one console keeps open at once (each costs an FFT
 * worker thread and a tap connection), and the close code of the socket it
 * refuses beyond them: a tab does not redial a refused window.
 */
export const MAX_OPEN_WATERFALLS = 4;
export const STREAM_REFUSED_CLOSE = 4008;
