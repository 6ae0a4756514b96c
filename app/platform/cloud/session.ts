// Sign-in and sign-out: the session cookie changes over HTTP, then a fresh connection carries it, and
// its hello says who the server now takes us for.
import { authError } from '../../../protocol/errors.ts';
import type { Connection } from './connection.ts';
import type { AuthHttp } from './http.ts';
import type { Cloud } from './types.ts';

export type Session = Pick<Cloud, 'signInWithIdToken' | 'signOut'>;

export function createSession(http: AuthHttp | undefined, connection: Connection): Session {
  function requireHttp(): AuthHttp {
    if (!http) throw authError('not-available', 'sign-in is not available on this cloud client');
    return http;
  }

  return {
    async signInWithIdToken(idToken, accessToken) {
      await requireHttp().signIn(idToken, accessToken);
      await connection.reconnect();
      const account = connection.account();
      if (!account) throw authError('unauthenticated', 'the server did not accept the new session');
      return account;
    },

    async signOut() {
      await requireHttp().signOut();
      await connection.reconnect();
    },
  };
}
