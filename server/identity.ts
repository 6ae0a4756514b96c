import type { Account } from '../protocol/frames.ts';

/** What an operator may do: a reviewer settles payouts and reads users; an admin also edits settings and operators. */
export type OperatorRole = 'reviewer' | 'admin';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'admin'];

/** The data-directory credential's operator: the first admin, for the CLI on the server's own machine. */
export const FIRST_ADMIN = 'admin';

/** Who a connection acts as: proven by a session token, an operator's credential or session, or nobody. */
export type Identity =
  | { kind: 'anonymous' }
  | { kind: 'user'; account: Account }
  | { kind: 'operator'; name: string; role: OperatorRole };

export type OperatorIdentity = Extract<Identity, { kind: 'operator' }>;

export const anonymous: Identity = { kind: 'anonymous' };
export const admin: Identity = { kind: 'operator', name: FIRST_ADMIN, role: 'admin' };
export const userIdentity = (account: Account): Identity => ({ kind: 'user', account });
export const operatorIdentity = (name: string, role: OperatorRole): OperatorIdentity => ({
  kind: 'operator',
  name,
  role,
});
export const isAdmin = (identity: Identity): boolean =>
  identity.kind === 'operator' && identity.role === 'admin';
