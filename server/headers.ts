// Security headers on every answer: the page's content policy (no inline script or style but the
// built page's own, hashed; no framing, so nothing can be clicked through another site's page), no
// content sniffing and no referrer.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OriginPolicy } from './auth/origin.ts';

/** The hashes of the inline scripts and style elements of a page, in the policy's own form. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)];
  return { scripts: scripts.map((m) => hash(m[1]!)), styles: styles.map((m) => hash(m[1]!)) };
}

export interface PolicyParts {
  scripts: readonly string[];
  styles: readonly string[];
  /** The app's own WebSocket origin (ws:// or wss://), when known. */
  socket: string | null;
}

export function contentPolicy({ scripts, styles, socket }: PolicyParts): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    ['style-src', "'self'", ...styles].join(' '),
    // Account pictures come from wherever the sign-in service keeps them.
    "img-src 'self' data: blob: http: https:",
    // 'self' covers the socket in current browsers; the explicit origin covers older ones.
    ['connect-src', "'self'", ...(socket ? [socket] : [])].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityHeadersOptions {
  /** Where the built app lies; its index.html's inline parts are allowed by hash. */
  staticDir: string;
  origin: OriginPolicy;
}

export function registerSecurityHeaders(app: FastifyInstance, { staticDir, origin }: SecurityHeadersOptions) {
  const page = path.join(staticDir, 'index.html');
  // Read again only when the build changes under a running server.
  let built: { mtimeMs: number; hashes: ReturnType<typeof inlineHashes> } | null = null;
  const pageHashes = () => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(page).mtimeMs;
    } catch {
      return { scripts: [], styles: [] };
    }
    if (built?.mtimeMs !== mtimeMs) built = { mtimeMs, hashes: inlineHashes(readFileSync(page, 'utf8')) };
    return built.hashes;
  };
  const publicSocket = origin.publicOrigin?.replace(/^http/, 'ws') ?? null;
  const socketOf = (request: FastifyRequest) => {
    if (publicSocket) return publicSocket;
    // The Host header is echoed only once it is known to be a name and port of this server.
    if (!origin.checkHost(request.headers)) return null;
    return `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.headers.host!.toLowerCase()}`;
  };

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // A page with a policy of its own (the account chooser's, with its nonce) keeps it.
    if (!reply.hasHeader('content-security-policy')) {
      const isPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      const { scripts, styles } = isPage ? pageHashes() : { scripts: [], styles: [] };
      reply.header('content-security-policy', contentPolicy({ scripts, styles, socket: socketOf(request) }));
    }
  });
}
