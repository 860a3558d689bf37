import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AprsService } from '../src/core/aprs/aprs_service';
import { AprsIsServer, kKnownPasscodes } from './aprs_is_server';

let server: AprsIsServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/** Sends one login line and gives the server's answer to it (past its greeting). */
async function answerTo(login: string, opts: ConstructorParameters<typeof AprsIsServer>[0] = {}): Promise<string> {
  server = new AprsIsServer(opts);
  const port = await server.start();
  const sock = net.connect(port, '127.0.0.1');
  try {
    return await new Promise<string>((resolve, reject) => {
      let got = '';
      sock.on('error', reject);
      sock.on('data', (b) => {
        got += b.toString('latin1');
        const line = got.split('\n').slice(0, -1).find((l) => l.startsWith('# logresp'));
        if (line) resolve(line.trim());
      });
      sock.write(login + '\n');
    });
  } finally {
    sock.destroy();
  }
}

describe('the simulated APRS-IS server', () => {
  it.each([
    ['user N0CALL pass 13023 vers T 1', 'N0CALL verified'],
    ['user n0call-9 pass 13023 vers T 1', 'N0CALL-9 verified'],
    ['user W1AW pass 25988 vers T 1', 'W1AW verified'],
    ['user K1ABC-7 pass 14993 vers T 1', 'K1ABC-7 verified'],
    ['user N0CALL pass 13024 vers T 1', 'N0CALL unverified'],
    ['user N0CALL pass -1 vers T 1', 'N0CALL unverified'],
    ['user N0CALL vers T 1', 'N0CALL unverified'],
    // Not in the table: not verified, whatever the client's own hash says.
    [`user ZZ9ZZ pass ${AprsService.passcodeFor('ZZ9ZZ')} vers T 1`, 'ZZ9ZZ unverified'],
  ])('answers %j with %j', async (login, answer) => {
    expect(await answerTo(login)).toBe(`# logresp ${answer}, server SIM`);
  });

  it('verifies calls it is given beside its table', async () => {
    expect(await answerTo('user ZZ9ZZ pass 4242 vers T 1', { passcodes: { ZZ9ZZ: 4242 } })).toBe(
      '# logresp ZZ9ZZ verified, server SIM',
    );
  });

  it("agrees with the client's passcode for every call in its table", () => {
    for (const [call, code] of Object.entries(kKnownPasscodes)) expect(AprsService.passcodeFor(call)).toBe(code);
  });
});
