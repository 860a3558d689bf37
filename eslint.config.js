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

// Only the line link and the byte link open sockets.
const SOCKETS = ['node:net', 'net', 'node:tls', 'tls'].map((name) => ({
  name,
  allowTypeImports: true,
  message: 'Sockets are opened by src/core/net/line_link.ts and byte_link.ts only.',
}));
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
  // src/gateway: the core's types and services only.
  restrict(
    ['src/gateway/**'],
    [
      {
        ...layer(['ui', 'app', 'sim']),
        message: 'The gateway imports the core only, never the UI, the composition or the simulator.',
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
