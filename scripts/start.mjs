// npm start: build what is out of date, then run the link service, which serves the app too.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildAppIfStale, root } from './build_state.mjs';

buildAppIfStale();

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
