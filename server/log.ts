// The server's log: JSON lines for a log collector, human-readable lines on a terminal. Cookies and
// credentials are cut from anything that carries request headers.
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import pretty from 'pino-pretty';

/** The logger the server and Fastify share. */
export type Logger = FastifyBaseLogger;

export interface LogOptions {
  level: string;
  /** Human-readable lines; by default when stdout is a terminal. */
  pretty?: boolean;
  /** Where the lines go (tests); stdout by default. */
  destination?: NodeJS.WritableStream;
}

export const REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'headers.cookie',
  'headers.authorization',
];

export function createLogger(options: LogOptions): Logger {
  const settings = { level: options.level, redact: REDACTED };
  const usePretty = options.pretty ?? Boolean(process.stdout.isTTY);
  if (usePretty) {
    // In this thread, not a worker: the last lines before an exit are never lost.
    return pino(
      settings,
      pretty({
        sync: true,
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'pid,hostname',
        destination: options.destination ?? 1,
      }),
    );
  }
  return pino(settings, options.destination ?? pino.destination({ fd: 1, sync: true }));
}

/** Writes nothing: for parts run without a logger (tests, the bench). */
export const silentLogger: Logger = pino({ level: 'silent' });

/** A logger whose lines are kept as parsed objects (tests). */
export function memoryLogger(level = 'debug'): { log: Logger; lines: Array<Record<string, unknown>> } {
  const lines: Array<Record<string, unknown>> = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { log: pino({ level, redact: REDACTED }, sink), lines };
}
