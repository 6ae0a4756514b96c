/*
 * Calls `loadConfig` with small hand-made environments and checks the settings it returns or the
 * `ConfigError` it throws. Each call gets its own object instead of `process.env`, so the cases
 * share no state and can run in any order. The refusals are tables of environment and message
 * pattern, because the message is what tells an operator which variable to correct. Since the
 * sign-in rule is checked on every load, a case that names a public address also needs an issuer
 * or the explicit local sign-in setting to reach the rule it is about.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

/**
 * The three belong together: `loadConfig` refuses an issuer without its audience and key address.
 * Cases spread this in to satisfy the sign-in rule.
 */
const issuer = {
  PELICOIN_AUTH_ISSUER: 'https://accounts.google.com',
  PELICOIN_AUTH_AUDIENCE: 'client-1',
  PELICOIN_AUTH_JWKS_URL: 'https://www.googleapis.com/oauth2/v3/certs',
};

describe('where the local account chooser may run', () => {
  // These pass for one of three reasons: the address and any public origin are loopback, an issuer
  // is configured, or local sign-in is switched on. The proxy case shows that a public origin
  // alone is no obstacle while its host is `localhost`.
  test.each<[string, Record<string, string>]>([
    ['the default address', {}],
    ['localhost', { HOST: 'localhost' }],
    ['another loopback address', { HOST: '127.0.0.2' }],
    ['IPv6 loopback', { HOST: '::1' }],
    ['a local development proxy', { PELICOIN_PUBLIC_ORIGIN: 'http://localhost:5173' }],
    ['any address with an issuer', { HOST: '0.0.0.0', ...issuer }],
    ['any address with the explicit setting', { HOST: '0.0.0.0', PELICOIN_LOCAL_SIGN_IN: 'on' }],
  ])('starts on %s', (_, env) => {
    expect(() => loadConfig(env)).not.toThrow();
  });

  // The first four cases break the sign-in rule and the rest break the format or range of one
  // setting or a pairing. The two malformed origins carry an issuer, though the origin is parsed
  // before the sign-in rule is applied. `'0'` as a conversion batch is a non-empty string, so it
  // counts as set and reaches the range check instead of falling back to the default.
  test.each<[string, Record<string, string>, RegExp]>([
    ['every address', { HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0 makes the server reachable/],
    ['a LAN address', { HOST: '192.168.1.20' }, /HOST=192\.168\.1\.20/],
    ['a host name', { HOST: 'pelicoin.example.com' }, /HOST=pelicoin\.example\.com/],
    [
      'a public origin',
      { PELICOIN_PUBLIC_ORIGIN: 'https://pelicoin.example.com' },
      /PELICOIN_PUBLIC_ORIGIN=/,
    ],
    ['a setting other than on', { PELICOIN_LOCAL_SIGN_IN: 'true' }, /"on" or unset/],
    ['both an issuer and the setting', { ...issuer, PELICOIN_LOCAL_SIGN_IN: 'on' }, /exclude each other/],
    [
      'a public origin with a path',
      { PELICOIN_PUBLIC_ORIGIN: 'https://a.example/app', ...issuer },
      /origin only/,
    ],
    [
      'a public origin that is no address',
      { PELICOIN_PUBLIC_ORIGIN: 'pelicoin', ...issuer },
      /not an address/,
    ],
    ['a conversion batch of none', { PELICOIN_CONVERSION_BATCH: '0' }, /1 to 10000/],
    ['a conversion batch that is no number', { PELICOIN_CONVERSION_BATCH: 'ten' }, /1 to 10000/],
    ['a shutdown time in seconds', { PELICOIN_SHUTDOWN_MS: '10s' }, /PELICOIN_SHUTDOWN_MS "10s"/],
    ['a negative shutdown time', { PELICOIN_SHUTDOWN_MS: '-1' }, /0 to 600000/],
    ['no sockets per account', { PELICOIN_MAX_SOCKETS_PER_ACCOUNT: '0' }, /PER_ACCOUNT "0" is not a whole/],
    ['a fraction of a MiB queued', { PELICOIN_MAX_QUEUED_MIB: '0.5' }, /PELICOIN_MAX_QUEUED_MIB "0.5"/],
  ])('refuses %s', (_, env, message) => {
    // Two calls because each matcher checks one thing: the first the error's class, the second its
    // text. A `TypeError` that happened to contain the words would fail the first.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('warns at every start while the explicit setting is on, and only then', () => {
    // `toEqual` on a one-element array also fails if a second warning is added. The default start
    // and the start with an issuer below must both give an empty list.
    expect(loadConfig({ PELICOIN_LOCAL_SIGN_IN: 'on' }).warnings).toEqual([
      expect.stringMatching(/anyone who reaches this server sign in as any e-mail address/),
    ]);
    expect(loadConfig({}).warnings).toEqual([]);
    expect(loadConfig({ HOST: '0.0.0.0', ...issuer }).warnings).toEqual([]);
  });

  test('the shutdown deadline: 10 seconds unless set', () => {
    expect(loadConfig({}).shutdownMs).toBe(10_000);
    // Zero is a real value here and must not be taken for unset: only a missing or empty variable
    // gives the 10 seconds.
    expect(loadConfig({ PELICOIN_SHUTDOWN_MS: '0' }).shutdownMs).toBe(0);
  });

  test('the public origin is kept in its normal form', () => {
    // The capitals, the default port 443 and the closing slash all have to go, since browsers send
    // an origin without them. The issuer is there because a public host would otherwise be
    // refused.
    const config = loadConfig({ PELICOIN_PUBLIC_ORIGIN: 'HTTPS://Pelicoin.Example.com:443/', ...issuer });
    expect(config.publicOrigin).toBe('https://pelicoin.example.com');
  });
});

describe('the shared database settings', () => {
  test('pool and start-up wait have defaults and take whole numbers', () => {
    // `toMatchObject` compares only the fields named, so new settings do not disturb this test.
    expect(loadConfig({})).toMatchObject({ poolSize: 16, databaseWaitMs: 60_000 });
    expect(loadConfig({ PELICOIN_PG_POOL: '40', PELICOIN_DATABASE_WAIT_MS: '0' })).toMatchObject({
      poolSize: 40,
      databaseWaitMs: 0,
    });
  });

  // `1e3` is the telling case: `Number` reads it as 1000, which is within 1 to 1000, so only the
  // digits-only check refuses it. `-1` fails that same check before its range matters.
  test.each<[Record<string, string>, RegExp]>([
    [{ PELICOIN_PG_POOL: '0' }, /PELICOIN_PG_POOL "0" is not a whole number from 1 to 1000/],
    [{ PELICOIN_PG_POOL: '2.5' }, /PELICOIN_PG_POOL/],
    [{ PELICOIN_PG_POOL: '1e3' }, /PELICOIN_PG_POOL/],
    [{ PELICOIN_DATABASE_WAIT_MS: '-1' }, /PELICOIN_DATABASE_WAIT_MS "-1" is not a whole number/],
    [{ PELICOIN_DATABASE_WAIT_MS: 'a minute' }, /PELICOIN_DATABASE_WAIT_MS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('settings of the HTTP surface', () => {
  test.each<[string, Record<string, string>, RegExp]>([
    ['a log level that is none', { LOG_LEVEL: 'bogus' }, /LOG_LEVEL "bogus" must be one of fatal, error/],
    ['a short metrics token', { PELICOIN_METRICS_TOKEN: 'short' }, /16 to 200 visible characters/],
    ['a metrics token with a space', { PELICOIN_METRICS_TOKEN: `${'a'.repeat(20)} b` }, /without spaces/],
    ['a proxy that is no address', { PELICOIN_TRUST_PROXY: 'proxy.internal' }, /not an address/],
    ['a proxy range with host bits', { PELICOIN_TRUST_PROXY: '10.0.0.1/8' }, /bits set/],
    ['a hop count of none', { PELICOIN_TRUST_PROXY: '0' }, /from 1 to 10/],
    ['a call rate of none', { PELICOIN_CALL_RATE: '0' }, /PELICOIN_CALL_RATE "0" must be a whole number/],
    ['a call rate that is no number', { PELICOIN_CALL_RATE: 'fast' }, /or "off"/],
    ['an address rate of "off"', { PELICOIN_ADDRESS_RATE: 'off' }, /PELICOIN_ADDRESS_RATE "off"/],
    [
      'a receive budget below 16 KiB',
      { PELICOIN_RECEIVE_KIB: '8' },
      /PELICOIN_RECEIVE_KIB "8" is not a whole number from 16/,
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // A rate of N a second becomes a burst of three seconds' worth and one refill every 1000 / N ms:
  // 4 gives 12 and 250, and the default 200 gives 600 and 5. The receive budget follows the same
  // three seconds, so 1024 KiB a second allows a 3 MiB burst. `off` must give null, which means
  // unlimited. A digits-only proxy setting is read as a hop count, anything else as a list whose
  // entries are trimmed.
  test.each<[Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    [{}, { trustProxy: undefined, metricsToken: undefined, callLimit: { burst: 600, refillMs: 5 } }],
    [{ PELICOIN_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { PELICOIN_TRUST_PROXY: '10.0.0.0/8, loopback ,fd00::1' },
      { trustProxy: ['10.0.0.0/8', 'loopback', 'fd00::1'] },
    ],
    [{ PELICOIN_CALL_RATE: 'off' }, { callLimit: null }],
    [{}, { receiveLimit: { bytesPerSecond: 1024 * 1024, burstBytes: 3 * 1024 * 1024 } }],
    [{ PELICOIN_RECEIVE_KIB: 'off' }, { receiveLimit: null }],
    [{ PELICOIN_ADDRESS_RATE: '4' }, { addressLimit: { burst: 12, refillMs: 250 } }],
    [{ LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });
});

test('the socket and watch limits have defaults and settings', () => {
  // `toEqual` covers the whole object, so a limit added to the settings has to be added here too.
  // The queue limit is set in MiB but kept in bytes: 64 becomes 64 * 1024 * 1024.
  expect(loadConfig({}).limits).toEqual({
    socketsPerAccount: 20,
    socketsPerAddress: 200,
    watchesPerAccount: 1000,
    queuedBytes: 256 * 1024 * 1024,
  });
  expect(
    loadConfig({
      PELICOIN_MAX_SOCKETS_PER_ACCOUNT: '64',
      PELICOIN_MAX_SOCKETS_PER_ADDRESS: '5000',
      PELICOIN_MAX_WATCHES_PER_ACCOUNT: '50',
      PELICOIN_MAX_QUEUED_MIB: '64',
    }).limits,
  ).toEqual({
    socketsPerAccount: 64,
    socketsPerAddress: 5000,
    watchesPerAccount: 50,
    queuedBytes: 64 * 1024 * 1024,
  });
});

describe('push notices', () => {
  // The contact is chosen in order: the operator's own, then an https public origin, then the
  // fixed default. Switching push off still yields a contact. Local sign-in is on in the third
  // case only so that a public origin is accepted without an issuer.
  test.each<[Record<string, string>, ReturnType<typeof loadConfig>['push']]>([
    [{}, { enabled: true, contact: 'mailto:operator@pelicoin.invalid' }],
    [{ PELICOIN_PUSH: 'off' }, { enabled: false, contact: 'mailto:operator@pelicoin.invalid' }],
    [
      { PELICOIN_PUBLIC_ORIGIN: 'https://pelicoin.example.com', PELICOIN_LOCAL_SIGN_IN: 'on' },
      { enabled: true, contact: 'https://pelicoin.example.com' },
    ],
    [
      { PELICOIN_PUSH_CONTACT: 'mailto:ops@example.com' },
      { enabled: true, contact: 'mailto:ops@example.com' },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env).push).toEqual(expected);
  });

  test.each([
    [{ PELICOIN_PUSH: 'yes' }, /PELICOIN_PUSH "yes" must be "on" or "off"/],
    [{ PELICOIN_PUSH_CONTACT: 'ops@example.com' }, /mailto: or https:/],
    [{ PELICOIN_PUSH_CONTACT: 'http://example.com' }, /mailto: or https:/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
