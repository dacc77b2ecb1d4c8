// `app.runOnce(name, task)`: runs `task` in one process only among all that share these stores (workers,
// machines), through the engine's run-once lock (db/run_once.ts). Every task is stopped and its lock given
// up when the app closes, before the stores close. Used by the checker; a monitor takes a name of its own.
import fp from 'fastify-plugin';
import { runOnce, type OnceTask, type RunOnceHandle, type RunOnceOptions } from '../../db/run_once.js';

declare module 'fastify' {
  interface FastifyInstance {
    runOnce(name: string, task: OnceTask): Promise<RunOnceHandle>;
  }
}

export interface RunOncePluginOptions {
  lock?: Partial<RunOnceOptions>;
}

export default fp<RunOncePluginOptions>(
  async (app, opts) => {
    const handles: RunOnceHandle[] = [];
    const names = new Set<string>();
    const gauge = app.metrics.gauge({
      name: 'tevalo_run_once_held',
      help: 'Run-once locks this process holds (1) or not (0); added up over workers: how many hold it',
      labelNames: ['name'],
      collect() {
        for (const h of handles) this.set({ name: h.name }, h.held() ? 1 : 0);
      },
    });
    void gauge;
    app.decorate('runOnce', async (name: string, task: OnceTask) => {
      if (names.has(name)) throw new Error(`run-once task ${name} is registered twice`);
      names.add(name);
      const handle = await runOnce(app.stores.locks, name, task, {
        log: { warn: (obj, msg) => app.log.warn(obj, msg) },
        ...opts.lock,
      });
      handles.push(handle);
      return handle;
    });
    app.addHook('onClose', async () => {
      await Promise.all(handles.map((h) => h.close()));
    });
  },
  { name: 'run-once', dependencies: ['stores', 'metrics'] },
);
