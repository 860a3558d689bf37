/*
 * Turns the command line into one typed options object, or into an error text the caller can
 * print. parseArgs first settles which options exist and whether they take a value; the checks
 * after it go through the values one by one, and the first problem found is returned. Nothing is
 * opened or looked up here: files and addresses are judged by their spelling alone.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

export interface CliOptions {
  port: number;
  dataDir: string | null;
  engineHost: string | null;
  demo: boolean;
  ft8BackgroundMinutes: number;
  /** The address beside loopback that paired devices reach the console on; null: loopback only. */
  listen: string | null;
  /**
   * Null means not given; buildCore then falls back to the stored path.
   */
  tlsCert: string | null;
  tlsKey: string | null;
  /**
   * Only a flag: the other values are still checked, so --help with a bad --port returns the port
   * error.
   */
  help: boolean;
}

export const DEFAULT_PORT = 8073;

/**
 * A test compares the --ft8-background text with the README and finds its end by the two-space
 * indent of the next option, so keep wording and layout in step.
 */
export const USAGE = `Usage: npm start -- [options]

  --port N               gateway port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR         keep all settings, logs and files below DIR
  --engine HOST          the shack PC's address (stored as the engine host setting)
  --demo                 run a simulated engine in-process and connect to it
  --ft8-background MIN   arm a background FT8 run of MIN minutes: the dashboard turns FT4 and JS8 background
                         off, starts FT8 (30 tries, 2 s apart) and keeps it in background for MIN minutes;
                         then background ends and the console quits unless a tab is on screen or none was opened
  --listen ADDRESS       also listen on ADDRESS (this machine's home or tailnet address or name), HTTPS
                         only, for devices paired with a one-time code (default: the listen address
                         setting; none: loopback only)
  --tls-cert FILE        certificate (PEM) for --listen; without it a self-signed one is made and kept
  --tls-key FILE         the certificate's private key (PEM)
  --help                 this text`;

/**
 * Deliberately loose: it admits brackets, colons and underscores but no spaces, line breaks or
 * slashes.
 */
const HOST = /^[A-Za-z0-9.:[\]_-]{1,253}$/;

/** Parses the command line; an error text instead of throwing. */
export function parseCliOptions(argv: string[]): { ok: true; options: CliOptions } | { ok: false; error: string } {
  let values: Record<string, string | boolean | undefined>;
  try {
    // The outer parentheses are needed, since a statement starting with a brace would be read as a
    // block.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        engine: { type: 'string' },
        demo: { type: 'boolean' },
        'ft8-background': { type: 'string' },
        listen: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // The digit test has to stand beside the range test: "80x" becomes NaN, which is not greater
  // than 65535, and an empty value would become 0.
  if (!/^\d+$/.test(String(values.port ?? DEFAULT_PORT)) || port > 65535) {
    return { ok: false, error: `--port wants a number from 0 to 65535, not "${values.port}"` };
  }
  const engine = values.engine as string | undefined;
  if (engine !== undefined && !HOST.test(engine))
    return { ok: false, error: `--engine wants a host name or address, not "${engine}"` };
  const bg = values['ft8-background'] as string | undefined;
  // Digits only, so "1.5" and an empty value are refused; 0 passes and equals leaving the option
  // out.
  if (bg !== undefined && !/^\d+$/.test(bg))
    return { ok: false, error: `--ft8-background wants whole minutes, not "${bg}"` };
  const dataDir = values['data-dir'] as string | undefined;
  if (dataDir === '') return { ok: false, error: '--data-dir wants a folder' };
  const listen = values.listen as string | undefined;
  if (listen !== undefined) {
    const problem = listenProblem(listen);
    if (problem) return { ok: false, error: problem };
  }
  const tlsCert = values['tls-cert'] as string | undefined;
  const tlsKey = values['tls-key'] as string | undefined;
  // The first comparison is true when exactly one of the two is given. Both may be given without
  // --listen.
  if ((tlsCert === undefined) !== (tlsKey === undefined) || tlsCert === '' || tlsKey === '') {
    return { ok: false, error: '--tls-cert and --tls-key go together, each naming a file' };
  }
  return {
    ok: true,
    options: {
      port,
      dataDir: dataDir ?? null,
      engineHost: engine ?? null,
      demo: values.demo === true,
      ft8BackgroundMinutes: bg === undefined ? 0 : Number(bg),
      listen: listen ?? null,
      tlsCert: tlsCert ?? null,
      tlsKey: tlsKey ?? null,
      help: values.help === true,
    },
  };
}

/**
 * The lookahead limits the whole name to 253 characters; each label has 1 to 63, with a letter or
 * digit at both ends.
 */
const DNS_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Why a listen address is refused, or null: one IP address or host name, never a wildcard. */
export function listenProblem(address: string): string | null {
  // Must run before the checks below, because isIP accepts the wildcards too.
  if (address === '0.0.0.0' || address === '::' || address === '[::]') {
    return `--listen wants one address of this machine, not the wildcard "${address}"`;
  }
  if (['127.0.0.1', 'localhost', '::1'].includes(address.toLowerCase())) {
    return `--listen wants an address beside loopback; ${address} is served already`;
  }
  // isIP gives 0 for anything but an address, so names go on to the pattern. A bracketed IPv6
  // address fits neither and is refused.
  if (isIP(address) || DNS_NAME.test(address)) return null;
  return `--listen wants an IP address or host name, not "${address}"`;
}
