// The built app as the server sends it: precompressed copies, and how long each file may be kept.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../scripts/precompress.ts';
import type { RunningServer } from './app.ts';
import { startTestServer } from './test/server.ts';

/**
 * The repeated paragraph, 100 times 14 characters, gives a text that compresses well, so its
 * encoded bytes differ plainly from the page itself.
 */
const page = `<!doctype html><title>Pelicoin</title>${'<p>the app</p>'.repeat(100)}`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
let server: RunningServer;

// Order matters here: compressDir can only copy files that are already on disk, and the server is
// started last, once the directory it serves is complete.
beforeAll(async () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'pelicoin-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  mkdirSync(path.join(dist, 'icons'));
  writeFileSync(path.join(dist, 'index.html'), page);
  writeFileSync(path.join(dist, 'sw.js'), script);
  writeFileSync(path.join(dist, 'assets/index-AbC123.js'), script);
  writeFileSync(path.join(dist, 'assets/logo-Xy9.webp'), Buffer.from('RIFF....WEBP'));
  writeFileSync(path.join(dist, 'icons/icon-192.png'), Buffer.from('png'));
  compressDir(dist);
  server = await startTestServer({ PELICOIN_STATIC_DIR: dist });
});
afterAll(() => server.close());

/**
 * Without an encoding no accept-encoding header is sent at all, which stands for a client that
 * takes no compression. The server variable is read at call time, after beforeAll has set it.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the built app', () => {
  it.each([
    { encoding: 'br', decode: brotliDecompressSync },
    { encoding: 'gzip', decode: gunzipSync },
  ])('sends the $encoding copy of a script to a browser that takes it', async ({ encoding, decode }) => {
    const answer = await get('/assets/index-AbC123.js', `${encoding}, deflate`);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // A shared cache needs Vary to keep the copies apart; without it, a brotli answer could reach
    // a client that cannot decode it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are decoded, because compressed data turned into a string first would be
    // damaged.
    expect(decode(answer.rawPayload).toString()).toBe(script);
  });

  it('sends the file itself to a browser that takes no compression', async () => {
    const answer = await get('/assets/index-AbC123.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(script);
  });

  // Files under assets carry a hash in their name and may be kept for a year (365 × 86,400 =
  // 31,536,000 seconds). The others keep their name when their content changes, so no-cache makes
  // a browser ask again before reusing them.
  it.each([
    { url: '/assets/index-AbC123.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/logo-Xy9.webp', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/wallet-page', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/icons/icon-192.png', cache: 'no-cache' },
  ])('$url may be kept: $cache', async ({ url, cache }) => {
    const answer = await get(url, 'br');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // No file named wallet-page was written, so the answer must be index.html, and in its brotli
  // copy.
  it('sends the page for an app route, compressed', async () => {
    const answer = await get('/wallet-page', 'br');
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(page);
  });
});
