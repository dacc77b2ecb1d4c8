// npm start: build what is out of date (the app, the service's JavaScript), then run the built link service,
// which serves the app too.
// Stopping: SIGINT, SIGTERM or SIGHUP to this process (or to the npm process in front of it) stops the service
// it started; this process waits for it and exits with its status.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { appIsStale, root } from './build_state.mjs';
import { buildServer, serverDist, serverIsStale } from './build_server.mjs';

// A service that is asked to stop but still runs after this long is killed outright.
const STOP_GRACE_MS = 10_000;

let child = null;
let stopping = null;

function stop(signal) {
  // npm passes on the signal the terminal already sent to us, so Ctrl-C arrives twice: the service is asked
  // only once, or its second SIGINT would cut its graceful close short.
  if (stopping) return;
  stopping = signal;
  if (!child) process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 0));
  // SIGHUP (terminal closed) becomes SIGTERM: the service closes gracefully only on SIGINT and SIGTERM.
  child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  setTimeout(() => child?.kill('SIGKILL'), STOP_GRACE_MS).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

/** Runs one step as our child; the child has its own process group, so only we pass signals to it. */
function run(cmd, args, options = {}) {
  return new Promise((done) => {
    child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, detached: true, ...options });
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      done({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => done({ code, signal }));
  }).finally(() => {
    child = null;
  });
}

/** Ends this process the way its last step ended: the same exit code, or the same signal. */
function finish({ code, signal }) {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
}

// The app is built only when the service will serve app/dist (APP_DIR may point at another build).
const servesOwnBuild =
  !process.env.APP_DIR ||
  resolve(process.env.INIT_CWD ?? process.cwd(), process.env.APP_DIR) === join(root, 'app', 'dist');
if (servesOwnBuild && appIsStale()) {
  console.log('Building the app…');
  const built = await run('npm', ['run', 'build', '-w', 'app']);
  if (stopping || built.code !== 0) finish(built);
}

if (!stopping && serverIsStale()) {
  console.log('Building the link service…');
  try {
    await buildServer();
  } catch (err) {
    console.error(`Building the link service failed: ${err.message}`);
    process.exit(1);
  }
}

if (!stopping) {
  finish(await run(process.execPath, ['--enable-source-maps', join(serverDist, 'main.js')]));
}
