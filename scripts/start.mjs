// `npm start`: install, build the UI when stale, then run the console.
import { spawn } from 'node:child_process';
import { buildUiIfStale, ensureInstall, root } from './prepare.mjs';

ensureInstall();
buildUiIfStale();
const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
