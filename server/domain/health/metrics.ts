// What a service process counts for its operators, in the Prometheus text format (prom-client): requests by route and
// outcome, realtime connections, messages stored and delivered, pushes sent, refusals of the limits and of an
// overloaded process, database query time, and the process itself (event-loop delay, memory, CPU).
import cluster from 'node:cluster'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type PrometheusContentType } from 'prom-client'

/** Latency buckets in seconds, from a cached read to a slow upload. */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

let processRegistry: Registry | null = null
/**
 * The process's own figures (event-loop delay, heap, resident memory, CPU, handles), made once per process: services
 * started side by side in one process (tests) share the process, and its collectors would otherwise run once each.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

export interface Metrics {
  /** One answered HTTP request: its route (the pattern, not the address), the HTTP status and the envelope's code. */
  request(route: string, method: string, status: number, code: number, seconds: number): void
  /** One database query and how long the store took. */
  query(seconds: number, failed: boolean): void
  /** A request refused by one of the request limits. */
  limitRefused(limit: string): void
  /** A request or connection refused because the process is overloaded. */
  shed(reason: string): void
  messageStored(): void
  messageDelivered(): void
  /**
   * A figure read when the metrics are asked for (open connections, whether Redis answers); `sum` says how the
   * launcher of several processes puts theirs together ("sum" unless said).
   */
  gauge(name: string, help: string, read: () => number, sum?: 'sum' | 'min' | 'max'): void
  /** Counts kept elsewhere since the start (the push sender's), by outcome, read when the metrics are asked for. */
  counts(name: string, help: string, read: () => Record<string, number>): void
  /**
   * Every figure of this service and of its process, as Prometheus reads them; in a process of the launcher, the
   * figures of all its processes put together, since one scrape of the shared port reaches one process at random.
   */
  text(): Promise<string>
  contentType: string
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  const registers = [registry]
  const requests = new Counter({
    name: 'quellin_http_requests_total',
    help: 'HTTP requests answered, by route, method, HTTP status and the reply envelope\'s code',
    labelNames: ['route', 'method', 'status', 'code'] as const,
    registers,
  })
  const latency = new Histogram({
    name: 'quellin_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to the end of its reply, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: SECONDS,
    registers,
  })
  // No labels: a request runs several queries, and each label set costs a lookup on every one of them.
  const queries = new Histogram({
    name: 'quellin_db_query_duration_seconds',
    help: 'Time the store took for one query (the statement on SQLite, the round trip on PostgreSQL)',
    buckets: SECONDS,
    registers,
  })
  const failedQueries = new Counter({ name: 'quellin_db_query_errors_total', help: 'Queries the store answered with an error', registers })
  const limits = new Counter({
    name: 'quellin_limit_refusals_total',
    help: 'Requests refused by a request limit, by limit',
    labelNames: ['limit'] as const,
    registers,
  })
  const shed = new Counter({
    name: 'quellin_shed_total',
    help: 'Requests and realtime connections refused because the process was overloaded, by what was past its setting',
    labelNames: ['reason'] as const,
    registers,
  })
  const stored = new Counter({ name: 'quellin_messages_stored_total', help: 'Chat messages stored by this process', registers })
  const delivered = new Counter({
    name: 'quellin_messages_delivered_total',
    help: 'Chat messages handed to a realtime connection of this process ("new_message")',
    registers,
  })
  const processFigures = processMetrics()
  // From the start, since the launcher asks every process whenever any of them is asked.
  if (cluster.isWorker) joinLauncher([processFigures, registry])
  return {
    request: (route, method, status, code, seconds) => {
      requests.inc({ route, method, status, code })
      latency.observe({ route, method }, seconds)
    },
    query: (seconds, failed) => {
      queries.observe(seconds)
      if (failed) failedQueries.inc()
    },
    limitRefused: (limit) => { limits.inc({ limit }) },
    shed: (reason) => { shed.inc({ reason }) },
    messageStored: () => { stored.inc() },
    messageDelivered: () => { delivered.inc() },
    gauge: (name, help, read, sum = 'sum') => {
      new Gauge({ name, help, registers, aggregator: sum, collect() { this.set(read()) } })
    },
    counts: (name, help, read) => {
      new Counter({
        name, help, labelNames: ['outcome'] as const, registers,
        collect() {
          this.reset()
          for (const [outcome, n] of Object.entries(read())) this.inc({ outcome }, n)
        },
      })
    },
    text: async () => {
      if (cluster.isWorker && process.connected) {
        const all = await fromLauncher()
        if (all !== null) return all
      }
      return `${await processFigures.metrics()}\n${await registry.metrics()}`
    },
    contentType: registry.contentType,
  }
}

// --- behind the launcher ---------------------------------------------------------------------------------------

/** What a launcher's process asks it, and what it answers: the figures of every process, summed. */
export interface MetricsAsk { kind: 'quellin-metrics-ask'; id: number }
export interface MetricsAnswer { kind: 'quellin-metrics'; id: number; text: string | null }
const LAUNCHER_WAIT_MS = 5000

let asked = 0
const waiting = new Map<number, (text: string | null) => void>()

/** Makes this process answer the launcher's collection with `registries`, and hear its answers. */
function joinLauncher(registries: Registry[]) {
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries(registries)
  process.on('message', (m: unknown) => {
    const answer = m as Partial<MetricsAnswer> | null
    if (answer?.kind !== 'quellin-metrics' || typeof answer.id !== 'number') return
    waiting.get(answer.id)?.(answer.text ?? null)
  })
}

/** Asks the launcher for the figures of all its processes summed; null when it does not answer in time. */
function fromLauncher(): Promise<string | null> {
  const id = ++asked
  return new Promise((resolve) => {
    const late = setTimeout(() => finish(null), LAUNCHER_WAIT_MS)
    function finish(text: string | null) {
      clearTimeout(late)
      waiting.delete(id)
      resolve(text)
    }
    waiting.set(id, finish)
    process.send!({ kind: 'quellin-metrics-ask', id } satisfies MetricsAsk)
  })
}

let aggregator: AggregatorRegistry<PrometheusContentType> | null = null

/** The launcher's side: answers a process's questions with the figures of all of them. */
export function answerMetricsAsks(worker: { send(m: unknown): unknown; on(e: 'message', f: (m: unknown) => void): unknown }) {
  aggregator ??= new AggregatorRegistry()
  const all = aggregator
  worker.on('message', (m: unknown) => {
    const ask = m as Partial<MetricsAsk> | null
    if (ask?.kind !== 'quellin-metrics-ask' || typeof ask.id !== 'number') return
    const id = ask.id
    all.clusterMetrics().then(
      (text) => worker.send({ kind: 'quellin-metrics', id, text } satisfies MetricsAnswer),
      () => worker.send({ kind: 'quellin-metrics', id, text: null } satisfies MetricsAnswer),
    )
  })
}
