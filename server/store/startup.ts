// Opening a shared database: wait for it to answer, and refuse one this build cannot run on. Each
// failure is one clear line for the operator, never a stack trace.

/** The database cannot be used: the server stops with this message (exit code 2). */
export class StoreStartError extends Error {
  override name = 'StoreStartError';
}

/** Where a database address points, without its user or password: safe for a log line. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the configured database';
  }
}

/** Failures that a database still starting (or a network still coming up) gives, worth waiting out. */
const PASSING = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P03', // the database system is starting up
  '53300', // too many connections
]);

export function isPassingFailure(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return (
    (code !== undefined && PASSING.has(code)) ||
    /Connection terminated|timeout expired|timeout exceeded/.test(message ?? '')
  );
}

/** What a failure says, short: the error code and message, with no address or credential in it. */
export function failureText(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const text = (message ?? String(error)).split('\n')[0]!.slice(0, 200);
  return code && !text.includes(code) ? `${code}: ${text}` : text;
}

export interface WaitOptions {
  /** How long to keep trying, in milliseconds, from the first attempt. */
  waitMs: number;
  /** Told of each failed attempt that will be tried again. */
  onRetry?(attempt: number, error: unknown, delayMs: number): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it succeeds, backing off from 250 ms to 5 s between tries, for at most
 * `waitMs`. A failure that waiting cannot mend (a wrong password, a missing database) ends it at
 * once; either way the error thrown is a StoreStartError naming `what`.
 */
export async function waitFor<T>(what: string, attempt: () => Promise<T>, options: WaitOptions): Promise<T> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const deadline = now() + options.waitMs;
  let delay = 250;
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isPassingFailure(error)) {
        throw new StoreStartError(`${what} refused the connection: ${failureText(error)}`);
      }
      const left = deadline - now();
      if (left <= 0) {
        const seconds = Math.round(options.waitMs / 100) / 10;
        throw new StoreStartError(
          `${what} did not answer within ${seconds} s (${failureText(error)}); giving up`,
        );
      }
      const wait = Math.min(delay, left);
      options.onRetry?.(tries, error, wait);
      await sleep(wait);
      delay = Math.min(5000, delay * 2);
    }
  }
}
