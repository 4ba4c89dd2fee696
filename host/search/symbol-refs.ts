// Definitions, references and rename by name, answered from the workspace symbol index and a scan of the code files
// for whole identifiers. Rename writes through the one write path, each file only while it still holds what was read.
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { hasSymbols } from '../context/facts.js';
import type { HostContext } from '../host-context.js';
import { badRequest } from '../errors.js';
import { listWorkspace, MAX_TEXT_BYTES, readWorkspaceText, writeEachUnchanged } from '../files/files.js';
import { route, S } from '../route.js';
import { workspaceSymbols } from './symbols.js';

/** References listed at most; `total` still counts every one. */
export const REFERENCE_CAP = 300;
const LINE_CHARS = 1000;
const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The whole-identifier occurrences of `name`: not inside a longer name made of letters, digits, "_" or "$". */
export function identifierPattern(name: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_$])${name.replace(/\$/g, '\\$')}(?![A-Za-z0-9_$])`, 'g');
}

/** Definitions of exactly this name, in the index's order. */
export async function definitionsOf(ctx: HostContext, name: string): Promise<{ path: string; line: number; kind: string }[]> {
  const { symbols } = await workspaceSymbols(ctx);
  return symbols.filter((s) => s.name === name).map(({ path, line, kind }) => ({ path, line, kind }));
}

/** Code files of the listing, in its order, that the editor could open. */
async function codeFiles(ctx: HostContext): Promise<string[]> {
  const { files } = await listWorkspace(ctx);
  return files.filter((f) => f.type === 'file' && f.size <= MAX_TEXT_BYTES && hasSymbols(f.path)).map((f) => f.path);
}

export async function referencesOf(ctx: HostContext, name: string): Promise<{ references: { path: string; line: number; text: string }[]; total: number; truncated: boolean }> {
  // Names nobody defines (keywords, built-ins, words in prose) would only flood the list.
  if (!IDENT.test(name) || (await definitionsOf(ctx, name)).length === 0) return { references: [], total: 0, truncated: false };
  const re = identifierPattern(name);
  const references: { path: string; line: number; text: string }[] = [];
  let total = 0;
  let truncated = false;
  for (const rel of await codeFiles(ctx)) {
    const text = await readWorkspaceText(ctx, rel).then((r) => r.text, () => null);
    if (text === null || !text.includes(name)) continue;
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const n = lines[i].match(re)?.length ?? 0;
      if (n === 0) continue;
      total += n;
      if (references.length < REFERENCE_CAP) {
        const t = lines[i].replace(/\r$/, '');
        references.push({ path: rel, line: i + 1, text: t.length > LINE_CHARS ? t.slice(0, LINE_CHARS) : t });
      } else truncated = true;
    }
  }
  return { references, total, truncated };
}

export async function renameSymbol(ctx: HostContext, word: string, replacement: string): Promise<{ replacements: number; filesChanged: number; paths: string[] }> {
  if (!IDENT.test(word) || !IDENT.test(replacement)) throw badRequest('Both names must be identifiers: letters, digits, "_" or "$", not starting with a digit.');
  if (word === replacement) throw badRequest('The new name is the same as the old one.');
  const re = identifierPattern(word);
  async function* renamed() {
    for (const rel of await codeFiles(ctx)) {
      const text = await readWorkspaceText(ctx, rel).then((r) => r.text, () => null);
      if (text === null || !text.includes(word)) continue;
      let n = 0;
      const next = text.replace(re, () => {
        n++;
        return replacement;
      });
      if (n > 0) yield { rel, before: text, after: next, count: n };
    }
  }
  // A file changed since it was read keeps its text; the others still get the new name.
  const { written } = await writeEachUnchanged(ctx, renamed());
  return { replacements: written.reduce((sum, e) => sum + e.count, 0), filesChanged: written.length, paths: written.map((e) => e.rel) };
}

export async function registerRefs(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/symbols/search',
    mutates: false,
    reply: replies.symbolSearch,
    query: S.obj({ name: S.str }, ['name']),
    handler: async (req) => ({ symbols: await definitionsOf(ctx, req.query.name) }),
  });
  route(app, {
    method: 'GET',
    url: '/api/references',
    mutates: false,
    reply: replies.references,
    query: S.obj({ name: S.str }, ['name']),
    handler: (req) => referencesOf(ctx, req.query.name),
  });
  route(app, {
    method: 'POST',
    url: '/api/rename-symbol',
    mutates: true,
    reply: replies.renameSymbol,
    body: S.obj({ word: { type: 'string', maxLength: 500 }, replacement: { type: 'string', maxLength: 500 } }, ['word', 'replacement']),
    handler: (req) => renameSymbol(ctx, req.body.word, req.body.replacement),
  });
}
