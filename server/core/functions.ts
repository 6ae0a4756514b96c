// Callable server functions: found by name, run with what they are given (the caller, the store, the
// clock, a random source), and their failures told apart from the caller's mistakes.
import { CloudError } from '../../protocol/errors.ts';
import type { Account } from '../../protocol/frames.ts';
import {
  type CallerKind,
  FUNCTION_NAMES,
  FUNCTIONS,
  type FunctionAnswer,
  type FunctionCaller,
  type FunctionName,
  isFunctionName,
  type ParsedRequest,
} from '../../protocol/functions.ts';
import { type EncodedFields, encodeFields, type Fields } from '../../protocol/values.ts';
import type { Identity, OperatorIdentity } from '../identity.ts';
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

/** The caller as a handler sees it: a user's account, the operator, or whoever called. */
export type CallerOf<K extends CallerKind> = K extends 'user'
  ? Account
  : K extends 'operator' | 'admin'
    ? OperatorIdentity
    : Identity;

export interface HandlerContext<K extends CallerKind> extends Omit<FunctionContext, 'identity'> {
  caller: CallerOf<K>;
}

/** One function's own work, once its caller and request have been checked. */
export type FunctionHandler<N extends FunctionName> = (
  context: HandlerContext<FunctionCaller<N>>,
  request: ParsedRequest<N>,
) => Promise<FunctionAnswer<N>>;

export type FunctionHandlers = { [N in FunctionName]: FunctionHandler<N> };

function callerOf<K extends CallerKind>(kind: K, identity: Identity, name: string): CallerOf<K> {
  if (kind === 'user' && identity.kind !== 'user') {
    throw new CloudError('function', 'unauthenticated', 'sign in first');
  }
  if ((kind === 'operator' || kind === 'admin') && identity.kind !== 'operator') {
    throw new CloudError('function', 'permission-denied', `only an operator calls ${name}`);
  }
  if (kind === 'admin' && (identity.kind !== 'operator' || identity.role !== 'admin')) {
    throw new CloudError('function', 'permission-denied', `only an admin calls ${name}`);
  }
  return (identity.kind === 'user' && kind === 'user' ? identity.account : identity) as CallerOf<K>;
}

/**
 * Function `name` as the core calls it: refused unless its caller is of the kind the table names, then
 * its request read by the table's schema (no data reads as no fields), the first problem refused as
 * `invalid-argument` with the schema's message.
 */
export function checkedFunction<N extends FunctionName>(
  name: N,
  handler: FunctionHandler<N>,
): ServerFunction {
  const spec = FUNCTIONS[name];
  return async ({ identity, ...context }, data) => {
    const caller = callerOf(spec.caller as FunctionCaller<N>, identity, name);
    const parsed = spec.request.safeParse(data ?? {});
    if (!parsed.success) {
      const message = parsed.error.issues[0]?.message ?? 'the request does not fit';
      throw new CloudError('function', 'invalid-argument', message);
    }
    // The table's answers are fields whose optional ones are left out.
    return (await handler({ ...context, caller }, parsed.data as ParsedRequest<N>)) as Fields;
  };
}

/** Every function of the table, each behind its checks. */
export function functionRegistry(handlers: FunctionHandlers): FunctionRegistry {
  const registry: FunctionRegistry = {};
  const add = <N extends FunctionName>(name: N) => {
    registry[name] = checkedFunction(name, handlers[name]);
  };
  for (const name of FUNCTION_NAMES) add(name);
  return registry;
}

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
