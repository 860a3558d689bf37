/*
 * Checks the command-line parser by its returned result: defaults, a full set of options, refusals
 * with their message, and accepted listen addresses. The last test ties the usage text to the
 * README, so the two descriptions of one option cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCliOptions, USAGE } from './cli_options';

describe('parseCliOptions', () => {
  it('gives the defaults for no arguments', () => {
    // Compares the whole object, so a new option has to be added here and in the next test.
    expect(parseCliOptions([])).toEqual({
      ok: true,
      options: {
        port: 8073,
        dataDir: null,
        engineHost: null,
        demo: false,
        ft8BackgroundMinutes: 0,
        listen: null,
        tlsCert: null,
        tlsKey: null,
        help: false,
      },
    });
  });

  it('reads every option', () => {
    const r = parseCliOptions([
      ...['--port', '0', '--data-dir', '/tmp/x', '--engine', '100.64.0.7', '--demo', '--ft8-background', '90'],
      ...['--listen', '100.64.0.9', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
    ]);
    expect(r).toEqual({
      ok: true,
      options: {
        port: 0,
        dataDir: '/tmp/x',
        engineHost: '100.64.0.7',
        demo: true,
        ft8BackgroundMinutes: 90,
        listen: '100.64.0.9',
        tlsCert: 'c.pem',
        tlsKey: 'k.pem',
        help: false,
      },
    });
  });

  // Each pattern names the option or reason expected in the error. For -1 two wordings pass, as
  // parseArgs may refuse a value starting with a dash before the range check sees it.
  it.each([
    [['--port', '70000'], /--port/],
    [['--port', '-1'], /--port|argument/],
    [['--port', '80x'], /--port/],
    [['--engine', 'shack pc\nT 1'], /--engine/],
    [['--ft8-background', '1.5'], /--ft8-background/],
    [['--colour', 'red'], /colour/],
    [['stray'], /stray|positional/i],
    [['--listen', '0.0.0.0'], /wildcard/],
    [['--listen', '::'], /wildcard/],
    [['--listen', '127.0.0.1'], /served already/],
    [['--listen', 'localhost'], /served already/],
    [['--listen', 'shack pc'], /--listen/],
    [['--listen', 'evil.example/x'], /--listen/],
    [['--tls-cert', 'c.pem'], /--tls-key/],
  ])('refuses %j', (argv, message) => {
    const r = parseCliOptions(argv as string[]);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });
});

it.each(['192.168.1.20', '100.101.102.103', 'fd7a:115c:a1e0::1', 'shack.tail1234.ts.net', '127.0.0.2'])(
  'takes %s as a listen address',
  (a) => {
    const r = parseCliOptions(['--listen', a]);
    expect(r.ok && r.options.listen).toBe(a);
  },
);

describe('USAGE', () => {
  it('says of --ft8-background what the README options table says', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const row = readme.split('\n').find((l) => l.startsWith('| `--ft8-background MIN`'))!;
    // The row starts with a bar, so piece 0 is empty, piece 1 the option and piece 2 its
    // description.
    const fromReadme = row.split('|')[2].replace(/`/g, '').trim();
    const start = USAGE.indexOf('--ft8-background MIN');
    // The next option begins after exactly two spaces; wrapped description lines are indented
    // further and do not match.
    const end = USAGE.indexOf('\n  --', start + 1);
    const fromUsage = USAGE.slice(start + '--ft8-background MIN'.length, end)
      .replace(/\s+/g, ' ')
      .trim();
    expect(fromUsage).toBe(fromReadme);
    expect(fromUsage).not.toMatch(/start with FT8 running/);
  });
});
