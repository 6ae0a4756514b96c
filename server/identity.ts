import type { Account } from '../protocol/frames.ts';

/** Who a connection acts as: proven by a session token, the operator credential, or nobody. */
export type Identity = { kind: 'anonymous' } | { kind: 'user'; account: Account } | { kind: 'admin' };

export const anonymous: Identity = { kind: 'anonymous' };
export const admin: Identity = { kind: 'admin' };
export const userIdentity = (account: Account): Identity => ({ kind: 'user', account });
