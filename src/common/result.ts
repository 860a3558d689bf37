/**
 * How a failure crosses to a tab: as a value, never as a throw. A service
 * method whose failure the screen must show answers `failure(text)`; the
 * gateway turns a plain answer into `{ ok: true, value }` and a `Failure`
 * into `{ ok: false, error }`.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

export class Failure {
  constructor(readonly error: string) {}
}

export function failure(error: string): Failure {
  return new Failure(error);
}
