import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The layers: common ← core ← gateway ← app, and ui beside them. A layer may
// import those below it and nothing above. Tests are the outermost layer:
// they may also reach the composition (src/app) and the simulated engine.
const layer = (folders) => ({ regex: `(^|/)(${folders.join('|')})(/|$)` });
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

function restrict(files, patterns, { tests = false, ignores = [], paths = [] } = {}) {
  return {
    files,
    ignores: [...ignores, ...(tests ? [] : TESTS)],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns, paths }] },
  };
}

// Only the links in src/core/net open sockets (TCP lines, bytes, HTTPS requests, datagrams),
// whether by a socket module or by the runtime's own web clients.
const SOCKET_MESSAGE = 'Sockets are opened by the links in src/core/net only (line, byte, HTTPS, datagram).';
const NODE_SOCKETS = ['net', 'tls', 'dgram', 'http', 'https', 'http2'];
const SOCKET_MODULES = [...NODE_SOCKETS.flatMap((m) => [`node:${m}`, m]), 'ws', 'undici'];
const SOCKETS = SOCKET_MODULES.map((name) => ({ name, allowTypeImports: true, message: SOCKET_MESSAGE }));
const WEB_CLIENTS = ['fetch', 'WebSocket', 'XMLHttpRequest', 'EventSource'];
const socketGlobals = {
  files: ['src/core/**'],
  ignores: ['src/core/net/**', ...TESTS],
  rules: {
    'no-restricted-globals': ['error', ...WEB_CLIENTS.map((name) => ({ name, message: SOCKET_MESSAGE }))],
    'no-restricted-properties': [
      'error',
      ...['globalThis', 'global', 'window', 'self'].flatMap((object) =>
        WEB_CLIENTS.map((property) => ({ object, property, message: SOCKET_MESSAGE })),
      ),
    ],
    'no-restricted-syntax': [
      'error',
      {
        selector: `ImportExpression[source.value=/^(${SOCKET_MODULES.join('|')})$/]`,
        message: SOCKET_MESSAGE,
      },
    ],
  },
};
const CORE_LAYERS = [
  {
    ...layer(['gateway', 'ui', 'app', 'sim']),
    message: 'The core imports no gateway, UI, composition or simulator module.',
  },
];

const layers = [
  // src/common: pure modules; nothing of ours outside common.
  restrict(
    ['src/common/**'],
    [
      {
        ...layer(['core', 'gateway', 'ui', 'app', 'sim']),
        message: 'src/common imports nothing of ours outside common.',
      },
    ],
    { tests: true },
  ),
  // src/core: owns sockets, timers and files; knows no gateway, UI, composition or simulator.
  restrict(['src/core/net/**'], CORE_LAYERS),
  restrict(['src/core/**'], CORE_LAYERS, { ignores: ['src/core/net/**'], paths: SOCKETS }),
  socketGlobals,
  // src/gateway: the core's types and services only; a router gets the service it serves, never the dashboard.
  restrict(
    ['src/gateway/**'],
    [
      {
        ...layer(['ui', 'app', 'sim']),
        message: 'The gateway imports the core only, never the UI, the composition or the simulator.',
      },
      {
        regex: '(^|/)core/dashboard$',
        message: 'No router imports the dashboard: hand it the service it serves or the engine target.',
      },
    ],
  ),
  // src/ui: the browser. Types from the core and the gateway's router (erased at build), no code.
  restrict(
    ['src/ui/**'],
    [
      {
        ...layer(['core', 'gateway']),
        allowTypeImports: true,
        message: 'The UI takes only types from the core and the gateway (import type).',
      },
      { ...layer(['app', 'sim']), message: 'The UI imports neither the composition nor the simulator.' },
    ],
    { tests: true },
  ),
  // sim: the simulated engine may use the core's helpers, never the console around them.
  restrict(
    ['sim/**'],
    [{ ...layer(['app', 'gateway', 'ui']), message: 'The simulator imports no composition, gateway or UI module.' }],
    { tests: true },
  ),
  // Tests may use the composition and the simulator, never the UI from outside it.
  {
    files: TESTS.map((t) => `src/{core,gateway,app}/${t}`),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ ...layer(['ui']), message: 'Only UI tests import the UI.' }] },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  ...layers,
);
