// What a service process counts for its operators, in the Prometheus text format (prom-client): requests by route and
// outcome, realtime connections, messages stored and delivered, refusals of the limits and of an overloaded process,
// database query time, and the process itself (event-loop delay, memory, CPU).
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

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
  /** A figure read when the metrics are asked for (open connections, whether Redis answers). */
  gauge(name: string, help: string, read: () => number): void
  /** Every figure of this service and of its process, as Prometheus reads them. */
  text(): Promise<string>
  contentType: string
  /** This service's figures alone, for the launcher that sums its processes' figures. */
  registry: Registry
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
  const queries = new Histogram({
    name: 'quellin_db_query_duration_seconds',
    help: 'Time the store took for one query (statement or round trip), by outcome',
    labelNames: ['outcome'] as const,
    buckets: SECONDS,
    registers,
  })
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
  return {
    request: (route, method, status, code, seconds) => {
      requests.inc({ route, method, status, code })
      latency.observe({ route, method }, seconds)
    },
    query: (seconds, failed) => { queries.observe({ outcome: failed ? 'error' : 'ok' }, seconds) },
    limitRefused: (limit) => { limits.inc({ limit }) },
    shed: (reason) => { shed.inc({ reason }) },
    messageStored: () => { stored.inc() },
    messageDelivered: () => { delivered.inc() },
    gauge: (name, help, read) => {
      new Gauge({ name, help, registers, collect() { this.set(read()) } })
    },
    text: async () => `${await processFigures.metrics()}\n${await registry.metrics()}`,
    contentType: registry.contentType,
    registry,
  }
}

/** The figures of this process's collectors, for the launcher that sums them with its other processes'. */
export function processRegistryOf(): Registry {
  return processMetrics()
}
