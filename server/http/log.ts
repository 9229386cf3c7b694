// The service log: short plain lines a person reads in a terminal ("SMS code for …" among them), not JSON records.
import type { FastifyBaseLogger } from 'fastify'

export interface LogSink {
  out(line: string): void
  err(line: string): void
}

const consoleSink: LogSink = {
  out: (line) => { process.stdout.write(line + '\n') },
  err: (line) => { process.stderr.write(line + '\n') },
}

const clock = (d = new Date()) => d.toTimeString().slice(0, 8)

/** The text of a pino-style call: (message), (object, message) or (error); an error's stack follows its message. */
function textOf(args: unknown[]): string {
  const [first, second] = args
  const err = first instanceof Error ? first : (first as { err?: unknown } | null)?.err instanceof Error ? (first as { err: Error }).err : undefined
  const message = typeof first === 'string' ? first : typeof second === 'string' ? second : err?.message ?? ''
  return err?.stack && !message.includes(err.stack) ? `${message}\n${err.stack}` : message
}

/**
 * A logger for Fastify that writes each info line to standard output and each warning and error to standard error,
 * as "HH:MM:SS text". Debug and trace lines are dropped.
 */
export function plainLogger(sink: LogSink = consoleSink): FastifyBaseLogger {
  const write = (to: 'out' | 'err', tag: string) => (...args: unknown[]) => {
    const text = textOf(args)
    if (text) sink[to](`${clock()} ${tag}${text}`)
  }
  const quiet = () => {}
  const logger = {
    level: 'info',
    info: write('out', ''),
    warn: write('err', 'warning: '),
    error: write('err', 'error: '),
    fatal: write('err', 'fatal: '),
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => logger,
  }
  return logger as unknown as FastifyBaseLogger
}
