// Domain events: one structured log line each, and the figures that go with them. The core, the
// function registry and the store's change feed report here; nothing here changes what they do.
import { CloudError } from '../protocol/errors.ts';
import type { FunctionName } from '../protocol/functions.ts';
import type { Fields } from '../protocol/values.ts';
import type { FunctionRegistry } from './core/functions.ts';
import type { Identity } from './identity.ts';
import type { Logger } from './log.ts';
import type { Metrics } from './metrics.ts';
import { type AuditEntry, logAudit } from './operators/audit.ts';
import type { Store } from './store/types.ts';

/** What the core reports as it works. */
export interface CoreObserver {
  /** A request frame answered, with how long it took. */
  request?(op: string, seconds: number, ok: boolean): void;
  /** A write by the operator landed. */
  operatorWrite?(op: 'set' | 'update' | 'delete', path: string, fields: string[]): void;
  /** An operator's act was recorded in the audit trail (and has committed). */
  audited?(entry: AuditEntry): void;
  /** A write was refused because it would leave a settings document out of shape. */
  settingsRefused?(identity: Identity, op: 'set' | 'update', path: string, reason: string): void;
  /** A socket was closed because too much waited to be sent to it (it does not read). */
  sendBufferClosed?(identity: Identity, bufferedBytes: number): void;
  /** A new socket was closed at once: its account or its address has as many as it may. */
  socketRefused?(identity: Identity, address: string | null, reason: string): void;
}

function who(identity: Identity): string {
  if (identity.kind === 'operator') return `operator:${identity.name}`;
  return identity.kind === 'user' ? identity.account.email : identity.kind;
}

export function coreObserver(log: Logger, metrics?: Metrics): CoreObserver {
  return {
    request(op, seconds, ok) {
      metrics?.socketRequest(op, seconds, ok);
    },
    operatorWrite(op, path, fields) {
      log.info({ event: 'operator-write', op, path, fields }, `operator ${op} ${path}`);
    },
    audited(entry) {
      // Field names only, but for settings: values may be anything the operator typed, users' balances among them.
      logAudit(log, entry);
    },
    settingsRefused(identity, op, path, reason) {
      log.warn({ event: 'settings-refused', by: who(identity), op, path, reason }, 'settings write refused');
    },
    sendBufferClosed(identity, bufferedBytes) {
      metrics?.sendBufferClosed();
      log.warn(
        { event: 'send-buffer-close', by: who(identity), bufferedBytes },
        'closed a socket that does not read',
      );
    },
    socketRefused(identity, address, reason) {
      log.warn({ event: 'socket-refused', by: who(identity), address, reason }, 'refused a socket');
    },
  };
}

function answerStatus(answer: Fields): string | null {
  return typeof answer.status === 'string' ? answer.status : null;
}

/** The same functions, each call logged with its outcome and counted. */
export function observeFunctions(
  registry: FunctionRegistry,
  log: Logger,
  metrics?: Metrics,
): FunctionRegistry {
  const observed: FunctionRegistry = {};
  for (const [name, fn] of Object.entries(registry) as Array<
    [FunctionName, NonNullable<FunctionRegistry[FunctionName]>]
  >) {
    observed[name] = async (context, data) => {
      const by = who(context.identity);
      try {
        const answer = await fn(context, data);
        const status = answerStatus(answer);
        metrics?.functionCall(name, 'ok', status);
        log.info(
          { event: 'function-call', function: name, by, outcome: 'ok', status },
          `${name}: ${status ?? 'ok'}`,
        );
        if (name === 'referReward') {
          const code = typeof data?.['refer-code'] === 'string' ? data['refer-code'].slice(0, 40) : null;
          log.info(
            { event: 'referral', by, code, status },
            status === 'success' ? 'referral accepted' : 'referral refused',
          );
        }
        return answer;
      } catch (error) {
        const refused = error instanceof CloudError;
        metrics?.functionCall(name, refused ? 'refused' : 'failed', null);
        const reason = error instanceof Error ? error.message : String(error);
        log[refused ? 'info' : 'error'](
          { event: 'function-call', function: name, by, outcome: refused ? 'refused' : 'failed', reason },
          `${name}: ${refused ? 'refused' : 'failed'}`,
        );
        throw error;
      }
    };
  }
  return observed;
}

/** A user document that comes into being is a registration. */
export function logRegistrations(store: Store, log: Logger): void {
  store.onChange(
    (changes) => {
      for (const change of changes) {
        if (change.collection === 'users' && change.doc?.version === 1) {
          log.info({ event: 'registration', account: change.id }, 'user registered');
        }
      }
    },
    (collection, _id, version) => collection === 'users' && version === 1,
  );
}

/** A store whose transactions are timed. */
export function timedStore<S extends Store>(store: S, metrics: Metrics): S {
  const transaction: Store['transaction'] = async (work, options) => {
    const started = performance.now();
    let ok = false;
    try {
      const result = await store.transaction(work, options);
      ok = true;
      return result;
    } finally {
      metrics.transaction((performance.now() - started) / 1000, ok);
    }
  };
  // Bound once per method, not at every call.
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, property) {
      if (property === 'transaction') return transaction;
      const value = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      if (!bound.has(property)) bound.set(property, value.bind(target));
      return bound.get(property);
    },
  });
}
