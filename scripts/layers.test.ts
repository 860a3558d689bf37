/*
 * Lints one-line snippets under invented paths to pin down which imports and network calls each
 * layer's ESLint configuration refuses or lets through. Each table row goes through one shared
 * ESLint instance, and only the messages of the layer rules come back. The first table expects a
 * single message per row, the second none.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Other rules speak up too: the snippets' unused imports draw no-unused-vars warnings, which must
 * not count as refusals.
 */
const LAYER_RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
]);

/** The layer-rule messages ESLint gives `code` as if it stood at `path`. */
async function refusals(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  // A syntax error has a null ruleId and drops out here, so a snippet must parse for an empty list
  // to mean that it is allowed.
  return result.messages.filter((m) => LAYER_RULES.has(m.ruleId ?? '')).map((m) => m.message);
}

describe('the import layers', () => {
  it.each([
    ['src/core/x.ts', "import { createAppRouter } from '../gateway/app_router';"],
    ['src/core/engine/x.ts', "import { SimEngine } from '../../../sim/engine';"],
    ['src/core/x.ts', "import type { Core } from '../app/app';"],
    ['src/gateway/routers/x.ts', "import { composeConsole } from '../../app/compose';"],
    ['src/gateway/x.ts', "import { SimEngine } from '../../sim/engine';"],
    ['src/gateway/routers/x.ts', "import type { Dashboard } from '../../core/dashboard';"],
    ['src/common/x.ts', "import type { Clock } from '../core/platform/clock';"],
    ['src/ui/x.ts', "import { kDefaultGrid } from '../core/dashboard';"],
    ['src/ui/x.ts', "import { buildCore } from '../app/app';"],
    ['sim/x.ts', "import { startGateway } from '../src/gateway/server';"],
    ['src/core/x.test.ts', "import { trpc } from '../ui/api';"],
    ['src/core/bridges/x.ts', "import net from 'node:net';"],
    ['src/core/audio/x.ts', "import { connect } from 'node:net';"],
    ['src/core/update/x.ts', "const r = fetch('https://a.example/');"],
    ['src/core/update/x.ts', "const r = globalThis.fetch('https://a.example/');"],
    ['src/core/bridges/x.ts', "const s = new WebSocket('ws://127.0.0.1:1/');"],
    ['src/core/x.ts', 'const x = new XMLHttpRequest();'],
    ['src/core/x.ts', "const e = new EventSource('https://a.example/');"],
    ['src/core/x.ts', "import http2 from 'node:http2';"],
    ['src/core/x.ts', "import { WebSocket } from 'ws';"],
    ['src/core/x.ts', "const m = await import('node:dgram');"],
  ])('refuses in %s: %s', async (path, code) => {
    // Exactly one, so a case also fails when two rules report the same code. globalThis.fetch, for
    // example, is caught by no-restricted-properties alone, because no-restricted-globals looks at
    // bare names.
    expect(await refusals(path, `${code}\nexport {};\n`)).toHaveLength(1);
  });

  // Several rows are near misses of a refused one: ./app_theme passes because the layer pattern
  // needs a slash or the end after "app", and o.fetch because o is not one of the listed global
  // objects.
  it.each([
    ['src/ui/x.ts', "import type { DashboardSnapshot } from '../core/dashboard';"],
    ['src/ui/x.ts', "import type { AppRouter } from '../gateway/app_router';"],
    ['src/gateway/routers/x.ts', "import type { EngineTarget } from '../../core/engine/engine_target';"],
    ['src/gateway/x.ts', "import type { DashboardSnapshot } from '../core/dashboard_snapshot';"],
    ['src/app/x.ts', "import { createAppRouter } from '../gateway/app_router';"],
    ['src/core/x.ts', "import { roundHalfAway } from '../common/round';"],
    ['src/core/x.ts', "import { AppTheme } from './app_theme';"],
    ['src/core/x.test.ts', "import { SimEngine } from '../../sim/engine';"],
    ['src/gateway/x.test.ts', "import { composeConsole } from '../app/compose';"],
    ['src/core/net/x.ts', "import net from 'node:net';"],
    ['src/core/bridges/x.ts', "import type { Socket } from 'node:net';"],
    ['src/core/net/x.ts', "const r = fetch('https://a.example/');"],
    ['src/core/x.test.ts', "const r = fetch('https://a.example/');"],
    ['src/core/x.ts', 'const o = { fetch: () => 1 };\nconst r = o.fetch();'],
    ['src/core/x.ts', "const m = await import('./dashboard');"],
  ])('allows in %s: %s', async (path, code) => {
    expect(await refusals(path, `${code}\nexport {};\n`)).toEqual([]);
  });
});
