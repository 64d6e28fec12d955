// The server's metrics in Prometheus's text format: one registry per server instance (tests run
// several in one process), counters bumped where things happen, gauges read when scraped.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RelayCounts, RelayDrop } from '../relay/relay';
import type { Waiting } from '../push/push-queue';

/** What the gauges read at each scrape; each part is there once the server is ready. */
export interface MetricSources {
  relay?: () => RelayCounts;
  queued?: () => Promise<Waiting[]>;
  pool?: () => PoolUse | null;
}

/** A PostgreSQL pool's connections; SQLite has none. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

/** The kinds of audience a send may name; one send to several counts once for each. */
export type AudienceKind = 'channels' | 'groups' | 'people';

/** The relay is a publisher too: it has no queue in the database, only its fan-out. */
const RELAY = 'relay';

// Request times from a fast cached reply to a slow upload.
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class ServerMetrics {
  readonly registry = new Registry();
  private sources: MetricSources = {};

  private readonly requests = new Histogram({
    name: 'tolvane_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });

  private readonly sends = new Counter({
    name: 'tolvane_sends_total',
    help: 'Notifications sent, by kind of audience (a send to channels and groups counts in both)',
    labelNames: ['audience'] as const,
    registers: [this.registry],
  });

  private readonly failures = new Counter({
    name: 'tolvane_publisher_failures_total',
    help: "Failed deliveries by publisher and error code: the push service's codes, the relay's reasons for dropping a socket",
    labelNames: ['publisher', 'code'] as const,
    registers: [this.registry],
  });

  private readonly mails = new Counter({
    name: 'tolvane_mails_total',
    help: 'Code mails handed to the outbox, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(enabled: boolean) {
    const sources = () => this.sources;
    const registers = [this.registry];
    const queued = () => this.queued();
    new Gauge({
      name: 'tolvane_relay_connections',
      help: 'Open relay sockets',
      registers,
      collect() {
        this.set(sources().relay?.().connections ?? 0);
      },
    });
    new Gauge({
      name: 'tolvane_relay_devices',
      help: 'Devices with at least one open relay socket',
      registers,
      collect() {
        this.set(sources().relay?.().devices ?? 0);
      },
    });
    new Gauge({
      name: 'tolvane_publisher_queue_depth',
      help: "Deliveries waiting, by publisher (the relay's fan-out, the push queue's rows)",
      labelNames: ['publisher'] as const,
      registers,
      async collect() {
        this.reset();
        this.set({ publisher: RELAY }, sources().relay?.().pending ?? 0);
        for (const waiting of await queued())
          this.set({ publisher: waiting.publisher }, waiting.depth);
      },
    });
    new Gauge({
      name: 'tolvane_publisher_oldest_waiting_seconds',
      help: 'How long the oldest waiting delivery has waited, by publisher (0: none waits)',
      labelNames: ['publisher'] as const,
      registers,
      async collect() {
        this.reset();
        this.set({ publisher: RELAY }, (sources().relay?.().oldestPendingMs ?? 0) / 1000);
        for (const waiting of await queued())
          this.set({ publisher: waiting.publisher }, waiting.oldestAgeMs / 1000);
      },
    });
    new Gauge({
      name: 'tolvane_db_pool_connections',
      help: "The PostgreSQL pool's connections: busy, idle, and its most",
      labelNames: ['state'] as const,
      registers,
      collect() {
        const use = sources().pool?.();
        if (!use) return;
        this.set({ state: 'busy' }, use.total - use.idle);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'max' }, use.max);
      },
    });
    new Gauge({
      name: 'tolvane_db_pool_waiting',
      help: 'Statements waiting for a pooled PostgreSQL connection',
      registers,
      collect() {
        const use = sources().pool?.();
        if (use) this.set(use.waiting);
      },
    });
    // Event-loop delay, heap, garbage collection, CPU and descriptors, under their usual names.
    if (enabled) collectDefaultMetrics({ register: this.registry });
  }

  /**
   * The push queue's rows, read once for both of its gauges in a scrape. With the database out
   * of reach its series are left out, and the rest is still served.
   */
  private queuedRead: Promise<Waiting[]> | null = null;

  private queued(): Promise<Waiting[]> {
    const read = this.sources.queued;
    if (!read) return Promise.resolve([]);
    this.queuedRead ??= read().catch(() => []);
    return this.queuedRead;
  }

  /** What the gauges read; set once the parts they read are built. */
  watch(sources: MetricSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  answered(route: string, method: string, status: number, seconds: number): void {
    this.requests.observe({ route, method, status: String(status) }, seconds);
  }

  sent(kinds: readonly AudienceKind[]): void {
    for (const audience of kinds) this.sends.inc({ audience });
  }

  failed(publisher: string, code: string): void {
    this.failures.inc({ publisher, code });
  }

  relayDropped(reason: RelayDrop): void {
    this.failures.inc({ publisher: RELAY, code: reason });
  }

  mailed(outcome: 'written' | 'failed'): void {
    this.mails.inc({ outcome });
  }

  async text(): Promise<string> {
    this.queuedRead = null;
    try {
      return await this.registry.metrics();
    } finally {
      this.queuedRead = null;
    }
  }
}
