// The service's metrics as `app.metrics`: one prom-client registry per app, which every plugin registers its
// own figures into (`app.metrics.counter/gauge/histogram`, or `registry` directly), plus the request counts
// and latencies per route and status that every answer adds to. The registry is served as GET /metrics only
// where the operator asked for it (routes/metrics.ts, or a listener of its own in main.ts); with several
// workers the primary adds up every worker's registry (cluster/metrics.ts).
import fp from 'fastify-plugin';
import {
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type CounterConfiguration,
  type GaugeConfiguration,
  type HistogramConfiguration,
} from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface Metrics {
  readonly registry: Registry;
  counter<T extends string>(config: Omit<CounterConfiguration<T>, 'registers'>): Counter<T>;
  gauge<T extends string>(config: Omit<GaugeConfiguration<T>, 'registers'>): Gauge<T>;
  histogram<T extends string>(config: Omit<HistogramConfiguration<T>, 'registers'>): Histogram<T>;
}

export function createMetrics(registry = new Registry()): Metrics {
  return {
    registry,
    counter: (config) => new Counter({ ...config, registers: [registry] }),
    gauge: (config) => new Gauge({ ...config, registers: [registry] }),
    histogram: (config) => new Histogram({ ...config, registers: [registry] }),
  };
}

/** Latency buckets in seconds: a search answers in about a millisecond, a slow one in tens. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

export interface MetricsPluginOptions {
  /** Process figures (CPU, memory, event-loop delay); off in tests that build many apps in one process. */
  processMetrics?: boolean;
  /** Names this process among several (the worker's slot), as the `worker` label of its request count. */
  worker?: string;
}

export default fp<MetricsPluginOptions>(
  async (app, opts) => {
    const metrics = createMetrics();
    app.decorate('metrics', metrics);
    if (opts.processMetrics) collectDefaultMetrics({ register: metrics.registry, prefix: 'tevalo_' });

    const requests = metrics.counter({
      name: 'tevalo_http_requests_total',
      help: 'Requests answered, by route, method and status',
      labelNames: ['route', 'method', 'status'],
    });
    const latency = metrics.histogram({
      name: 'tevalo_http_request_duration_seconds',
      help: 'Time from request to answer, by route, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: LATENCY_BUCKETS,
    });
    const perWorker = metrics.counter({
      name: 'tevalo_worker_requests_total',
      help: 'Requests answered by each worker process',
      labelNames: ['worker'],
    });
    const mine = perWorker.labels(opts.worker ?? '1');

    // The series of each route, method and status, looked up once: a request adds to them without building
    // label sets. Routes, methods and statuses are few (unknown paths share "unmatched").
    const series = new Map<string, { count: Counter.Internal; time: Histogram.Internal<string> }>();
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the path asked for: unknown paths would make a label per address.
      const route = request.routeOptions.url ?? 'unmatched';
      const key = `${route} ${request.method} ${reply.statusCode}`;
      let s = series.get(key);
      if (!s) {
        const labels = { route, method: request.method, status: String(reply.statusCode) };
        s = { count: requests.labels(labels), time: latency.labels(labels) };
        series.set(key, s);
      }
      s.count.inc();
      s.time.observe(reply.elapsedTime / 1000);
      mine.inc();
      done();
    });
  },
  { name: 'metrics' },
);
