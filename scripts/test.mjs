// `npm test`: install, typecheck, lint, unit and integration tests, then the browser tests.
import { execSync } from 'node:child_process';
import { buildUiIfStale, ensureInstall, findChromium, root } from './prepare.mjs';

function run(title, cmd, env = {}) {
  console.log(`\n== ${title}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

try {
  ensureInstall();
  run('typecheck', 'npx tsc --noEmit -p tsconfig.json');
  run('lint', 'npx eslint --quiet .');
  run('unit and integration tests', 'npx vitest run');
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true') {
      console.error('\nBrowser tests: no Chromium found (set CHROMIUM_PATH or install chromium); failing because CI=true.');
      process.exit(1);
    }
    console.log('\nBrowser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.');
  } else {
    buildUiIfStale();
    run('browser tests', 'npx vitest run --config vitest.e2e.config.ts', { CHROMIUM_PATH: chromium });
  }
} catch (err) {
  console.error(`\nnpm test failed: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
  process.exit(1);
}
