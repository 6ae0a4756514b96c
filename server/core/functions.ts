// Callable server functions: found by name, run with what they are given (the caller, the store, the
// clock, a random source), and their failures told apart from the caller's mistakes.
import { CloudError } from '../../protocol/errors.ts';
import { type FunctionName, isFunctionName } from '../../protocol/functions.ts';
import { type EncodedFields, encodeFields, type Fields } from '../../protocol/values.ts';
import type { Identity } from '../identity.ts';
import type { Logger } from '../log.ts';
import type { Store } from '../store/types.ts';

export interface FunctionContext {
  identity: Identity;
  store: Store;
  now: () => number;
  /** Secure random bytes: draw seeds and earning ids. */
  randomBytes: (size: number) => Uint8Array;
}

export type ServerFunction = (context: FunctionContext, data: Fields | null) => Promise<Fields>;
export type FunctionRegistry = Partial<Record<FunctionName, ServerFunction>>;

export interface FunctionsOptions {
  functions: FunctionRegistry;
  store: Store;
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  log: Logger;
}

/** Calls functions by name for a caller; answers what the function answered, encoded. */
export function createFunctionCaller(
  options: FunctionsOptions,
): (identity: Identity, name: string, data: Fields | null) => Promise<{ data: EncodedFields }> {
  const { functions, store, now, randomBytes, log } = options;
  return async (identity, name, data) => {
    if (!isFunctionName(name))
      throw new CloudError('function', 'not-found', `no function named "${name.slice(0, 60)}"`);
    const fn = functions[name];
    if (!fn) throw new CloudError('function', 'not-available', `${name} is not available yet`);
    try {
      const answer = await fn({ identity, store, now, randomBytes }, data);
      return { data: encodeFields(answer) };
    } catch (error) {
      if (error instanceof CloudError) throw error;
      // The caller learns only that it failed; the reason stays in the server's log.
      log.error({ function: name, err: error }, 'function failed');
      throw new CloudError('function', 'internal', `${name} failed`);
    }
  };
}
