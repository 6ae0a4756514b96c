import { describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

const issuer = {
  PELICOIN_AUTH_ISSUER: 'https://accounts.google.com',
  PELICOIN_AUTH_AUDIENCE: 'client-1',
  PELICOIN_AUTH_JWKS_URL: 'https://www.googleapis.com/oauth2/v3/certs',
};

describe('where the local account chooser may run', () => {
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
    ['no sockets per account', { PELICOIN_MAX_SOCKETS_PER_ACCOUNT: '0' }, /PER_ACCOUNT "0" is not a whole/],
    ['a fraction of a MiB queued', { PELICOIN_MAX_QUEUED_MIB: '0.5' }, /PELICOIN_MAX_QUEUED_MIB "0.5"/],
  ])('refuses %s', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('warns at every start while the explicit setting is on, and only then', () => {
    expect(loadConfig({ PELICOIN_LOCAL_SIGN_IN: 'on' }).warnings).toEqual([
      expect.stringMatching(/anyone who reaches this server sign in as any e-mail address/),
    ]);
    expect(loadConfig({}).warnings).toEqual([]);
    expect(loadConfig({ HOST: '0.0.0.0', ...issuer }).warnings).toEqual([]);
  });

  test('the public origin is kept in its normal form', () => {
    const config = loadConfig({ PELICOIN_PUBLIC_ORIGIN: 'HTTPS://Pelicoin.Example.com:443/', ...issuer });
    expect(config.publicOrigin).toBe('https://pelicoin.example.com');
  });
});

test('the socket and watch limits have defaults and settings', () => {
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
