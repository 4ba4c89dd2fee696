/*
 * Builds the health reply from the package version, the open workspace, the fields other modules
 * have pushed onto the shared hook list, and the model's own state. The version is read once at
 * registration; the rest is gathered on each request.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from './host-context.js';
import { route } from './route.js';
import { replies } from '../common/api.js';
import { versionCode } from '../common/version.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function packageVersion(): string {
  // A missing or malformed package.json gives "" instead of stopping registration.
  try {
    return String(JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

/** GET /api/health: answered from memory at once; it never waits on the model. */
export async function registerHealth(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const version = packageVersion();
  const code = versionCode(version);
  ctx.hooks.healthFields.push(() => ({ versionCode: code }));
  route(app, {
    method: 'GET',
    url: '/api/health',
    mutates: false,
    reply: replies.health,
    handler: async () => {
      const out = { ok: true, version, workspace: ctx.workspace };
      // Later fields replace earlier ones of the same name, and the model's come last.
      for (const f of ctx.hooks.healthFields) Object.assign(out, f());
      return Object.assign(out, ctx.model.health());
    },
  });
}
