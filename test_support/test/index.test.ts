// The shared test helpers: a free port, and a service process that counts as started once it says so.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, processAlive as alive, spawnService } from '@tevalo/test-support';

/**
 * Every program, PID file and start counter of these tests lives in this one folder, so names
 * within it must differ unless overwriting is harmless.
 */
const dir = mkdtempSync(join(tmpdir(), 'tevalo-support-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small node program standing in for a service. */
function program(name: string, source: string): string[] {
  // The .mjs ending makes node load the source as an ES module, which its import statements need.
  const path = join(dir, `${name}.mjs`);
  writeFileSync(path, source);
  // Used as spawnService's `args`, this replaces the default tsx command line, so node runs just
  // this file.
  return [path];
}

// Listens on the PORT it is given and says so only then, like the link service.
const SERVICE = `
import { createServer } from 'node:http';
const srv = createServer((_q, res) => res.end(process.env.GREETING ?? 'hello'));
srv.listen(Number(process.env.PORT), process.env.HOST, () => {
  console.error('starting up');
  console.log('Demo listening on http://' + process.env.HOST + ':' + process.env.PORT);
});
process.on('SIGTERM', () => srv.close(() => process.exit(0)));
`;

describe('freePort', () => {
  it('answers a port that can be listened on at once', async () => {
    const port = await freePort();
    const srv = createServer();
    // Without the error listener, a failed bind would surface as an uncaught event instead of
    // rejecting here.
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((r) => srv.close(r));
  });
});

describe('spawnService', () => {
  it('resolves with the address of its listening line, passes the environment on and stops its child', async () => {
    const svc = await spawnService({ args: program('service', SERVICE), env: { GREETING: '你好' } });
    expect(svc.url).toBe(`http://127.0.0.1:${svc.port}`);
    expect(await (await fetch(svc.url)).text()).toBe('你好');
    // That line goes to stderr while the listening line goes to stdout, so this shows both streams
    // are kept.
    expect(svc.output()).toContain('starting up');
    expect(alive(svc.pid)).toBe(true);
    expect(await svc.stop()).toBe(0);
    // stop waits for the child's 'close' event, by which time it has been reaped, so its PID no
    // longer counts as existing.
    expect(alive(svc.pid)).toBe(false);
    // Stopping again is harmless.
    expect(await svc.stop()).toBe(0);
  });

  it('takes the PORT it is given', async () => {
    const port = await freePort();
    const svc = await spawnService({ args: program('service', SERVICE), env: { PORT: String(port) } });
    try {
      expect(svc.url).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await svc.stop();
    }
  });

  it.each([
    [
      'exits before it listens',
      `console.error('no catalogue at /nowhere'); process.exit(3);`,
      /exited early \(3\):\n.*no catalogue at \/nowhere/s,
    ],
    [
      'never says it listens',
      `console.log('thinking'); setInterval(() => {}, 1000);`,
      /did not start within 500 ms:\n.*thinking/s,
    ],
  ])(
    'rejects, with all it printed, when the service %s, and leaves nothing running',
    async (name, source, message) => {
      // A failed start returns no handle, so the child records its own PID, before the source
      // under test runs and may exit.
      const pidFile = join(dir, `${name.replace(/\W+/g, '_')}.pid`);
      const args = program(
        name.replace(/\W+/g, '_'),
        `import { writeFileSync } from 'node:fs';
      writeFileSync(process.env.PID_FILE, String(process.pid));
      ${source}`,
      );
      // The first program fails through its exit code, the second through the 500 ms timer;
      // neither message mentions a port in use, so neither is retried.
      await expect(spawnService({ args, env: { PID_FILE: pidFile }, timeoutMs: 500 })).rejects.toThrow(
        message,
      );
      // No wait is needed, because the rejection comes only after the child has closed.
      expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    },
  );

  it('starts again on another port when the one it found free was taken meanwhile, but not a PORT it is given', async () => {
    // Says its port is in use on the first two starts (counted in a file), then listens.
    const countFile = join(dir, 'starts');
    writeFileSync(countFile, '0');
    // The printed wording has to match the pattern spawnService retries on; any other early exit
    // is rethrown at once.
    const flaky = program(
      'port_taken',
      `import { readFileSync, writeFileSync } from 'node:fs';
      const n = Number(readFileSync(process.env.COUNT_FILE, 'utf8')) + 1;
      writeFileSync(process.env.COUNT_FILE, String(n));
      if (n <= 2) {
        console.error('Tevalo link service cannot start: Port ' + process.env.PORT + ' on 127.0.0.1 is in use: stop whatever listens there or set PORT to another port.');
        process.exit(1);
      }
      ${SERVICE}`,
    );
    // Without a PORT in `env`, starts 1 and 2 exit and start 3 listens, which is the last attempt
    // spawnService makes.
    const svc = await spawnService({ args: flaky, env: { COUNT_FILE: countFile } });
    try {
      expect(readFileSync(countFile, 'utf8')).toBe('3');
      expect(await (await fetch(svc.url)).text()).toBe('hello');
    } finally {
      await svc.stop();
    }
    // Reset so that the count read at the end covers only the call with a given PORT.
    writeFileSync(countFile, '0');
    const port = await freePort();
    await expect(
      spawnService({ args: flaky, env: { COUNT_FILE: countFile, PORT: String(port) } }),
    ).rejects.toThrow(/exited early \(1\):\n.*is in use/s);
    expect(readFileSync(countFile, 'utf8')).toBe('1');
  });

  it('kills a child that ignores SIGTERM once the grace time is over', async () => {
    // The handler replaces node's default exit on SIGTERM and is installed before the listening
    // line, so stop cannot signal too early; the interval keeps the process alive.
    const stubborn = `
      process.on('SIGTERM', () => console.log('not stopping'));
      console.log('listening on http://127.0.0.1:' + process.env.PORT);
      setInterval(() => {}, 1000);`;
    const svc = await spawnService({ args: program('stubborn', stubborn) });
    // After 300 ms SIGKILL ends the child, and a process ended by a signal has a null exit code.
    expect(await svc.stop(300)).toBeNull();
    expect(alive(svc.pid)).toBe(false);
    expect(svc.output()).toContain('not stopping');
  });
});
