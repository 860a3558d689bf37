/**
 * Test setup: the loopback guard, and a failure for any test file whose
 * code tried to reach another host (an update feed, a public server, a
 * default engine address).
 */
import { afterAll } from 'vitest';
import { takeNonLoopbackAttempts } from './loopback_guard';

afterAll(() => {
  const attempts = takeNonLoopbackAttempts();
  if (attempts.length === 0) return;
  const list = attempts.map((a) => `${a.host}:${a.port ?? '?'}\n${a.from}`).join('\n---\n');
  throw new Error(`this test file tried to reach ${attempts.length} non-loopback address(es):\n${list}`);
});
