import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ERROR_CODES } from '../common/errors.js';

/** Hashes of the inline scripts of a built page, for its Content-Security-Policy. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  const re = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (m[1].trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function pagePolicy(html: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    // CodeMirror injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The plugin frame's own policy. A sandboxed frame of its own document, not the app's: a srcdoc, blob: or data:
 * frame would inherit the app's policy, which blocks the frame's inline scripts. Nothing may be fetched, posted,
 * framed or navigated to; the plugin reaches the app only by messages.
 */
export const PLUGIN_FRAME_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; frame-ancestors 'self'; sandbox allow-scripts";

/** The built page from www/dist, and the shipped data (changelog, packs) straight from www/. No token needed. */
export async function registerStatic(app: FastifyInstance, wwwDir: string, dist: string): Promise<void> {
  const policies = new Map<string, string>();
  const policyFor = (file: string): string => {
    let p = policies.get(file);
    if (!p) {
      p = pagePolicy(readFileSync(file, 'utf8'));
      policies.set(file, p);
    }
    return p;
  };
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      cacheControl: true,
      maxAge: 0,
      setHeaders(res, file) {
        if (file.endsWith('.html')) res.header('Content-Security-Policy', policyFor(file));
        // Built assets carry content hashes in their names, so they can be kept.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.get('/', { config: { mutates: false } }, async (_req, reply) =>
      reply.code(503).send({ error: 'The page is not built yet: run "npm run build" (npm start does it for you).' }),
    );
  }
  const changelog = path.join(wwwDir, 'changelog.json');
  app.get('/changelog.json', { config: { mutates: false } }, async (_req, reply) => {
    if (!existsSync(changelog)) return reply.code(404).send({ error: 'This build ships no changelog.', code: ERROR_CODES.notFound });
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(changelog));
  });
  const frame = path.join(wwwDir, 'plugin-frame.html');
  app.get('/plugin-frame.html', { config: { mutates: false } }, async (_req, reply) => {
    if (!existsSync(frame)) return reply.code(404).send({ error: 'This build ships no plugin frame.', code: ERROR_CODES.notFound });
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PLUGIN_FRAME_POLICY).header('Cache-Control', 'no-cache').send(readFileSync(frame));
  });
  const packs = path.join(wwwDir, 'packs');
  if (existsSync(packs)) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, { root: packs, prefix: '/packs/', decorateReply: false });
    });
  }
}
