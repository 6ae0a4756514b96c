// Test support: the server core on an in-memory database, without a socket.
import { type Core, type CoreLimits, createCore, type FunctionRegistry } from './core.ts';
import { serverFunctions } from './functions/index.ts';
import { parseSchedule } from './jobs/schedule.ts';
import type { RateSetting } from './limits.ts';
import { seedIfEmpty } from './seed/defaults.ts';
import { openSqliteStore } from './store/sqlite.ts';

export interface TestCoreOptions {
  /** Write the default settings documents (default true). */
  seed?: boolean;
  /**
   * The clock for both the seeding and the core; real time when left out.
   */
  now?: () => number;
  /**
   * Spread over the real server functions, so an entry under an existing name replaces that
   * function.
   */
  functions?: FunctionRegistry;
  callLimit?: RateSetting;
  limits?: Partial<CoreLimits>;
}

/**
 * Each call opens a database of its own. The seeding is awaited before the core is built, so the
 * default settings are in place before a test's first request.
 */
export async function createTestCore(options: TestCoreOptions = {}): Promise<Core> {
  const store = openSqliteStore({ filename: ':memory:' });
  const now = options.now ?? Date.now;
  if (options.seed !== false) await seedIfEmpty(store, now());
  const functions = { ...serverFunctions({ schedule: parseSchedule('00:00') }), ...options.functions };
  return createCore({
    store,
    now,
    functions,
    callLimit: options.callLimit,
    ...(options.limits ? { limits: options.limits } : {}),
  });
}
