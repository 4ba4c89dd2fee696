// Data packs: a data file's manifest, its profile condensed for a prompt and a bounded sample, in
// .vovurizo/datapacks/<name>/. Names from requests are matched against the packs that exist, never joined into a path.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { OWN_FOLDER } from '../../common/files.js';
import { badRequest, notFound } from '../errors.js';
import { readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { deleteEntry } from '../files/ops.js';
import type { HostContext } from '../host-context.js';
import { resolveInWorkspace } from '../paths.js';
import { route, S } from '../route.js';
import { columnType, topValues } from './data-profile.js';
import { dataKind, profileFile, SAMPLE_ROWS, type FileProfile } from './kelvodata.js';
import { capOutput, slug, withinTimeLimit } from './outputs.js';

export const PACKS_DIR = `${OWN_FOLDER}datapacks`;
export const SAMPLE_BYTES = 64 * 1024;
export const NOT_A_DATA_FILE = 'A data pack is built from a .csv, .tsv or .json file.';

/** The pack's name for a source file: its stem lower-cased, every run of other characters one "-". */
export const packName = (rel: string) => `data-pack-${slug(path.basename(rel, path.extname(rel)))}`;

/** A CSV field, quoted when it holds a comma, a quote or a line break. */
const csvField = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
const csvLine = (r: readonly string[]) => r.map(csvField).join(',') + '\n';

/** The sample's text and how many rows it kept: as many of the first rows as fit in the byte cap. */
export function sampleText(p: FileProfile): { name: string; text: string; rows: number } {
  if (p.kind === 'json') {
    const items = Array.isArray(p.data) ? p.data.slice(0, SAMPLE_ROWS) : p.data;
    if (!Array.isArray(items)) {
      const text = JSON.stringify(items, null, 2) + '\n';
      const fits = Buffer.byteLength(text) <= SAMPLE_BYTES;
      return { name: 'sample.json', text: fits ? text : '{}\n', rows: fits ? 1 : 0 };
    }
    let kept = items.length;
    let text = JSON.stringify(items, null, 2) + '\n';
    while (kept > 0 && Buffer.byteLength(text) > SAMPLE_BYTES) text = JSON.stringify(items.slice(0, --kept), null, 2) + '\n';
    return { name: 'sample.json', text, rows: kept };
  }
  let text = csvLine(p.header);
  let rows = 0;
  for (const r of p.sample) {
    const line = csvLine(r);
    if (Buffer.byteLength(text) + Buffer.byteLength(line) > SAMPLE_BYTES) break;
    text += line;
    rows++;
  }
  return { name: 'sample.csv', text, rows };
}

/** The profile condensed for a prompt, with how the sample is laid out. */
export function promptText(name: string, rel: string, p: FileProfile, sample: { name: string; rows: number }): string {
  const lines = [`# Data pack ${name}`, '', `Source: ${rel} (${p.kind.toUpperCase()})`];
  if (p.kind === 'json') {
    lines.push('', ...p.lines, '', '## Sample', '', `${sample.name} holds ${Array.isArray(p.data) ? `the first ${sample.rows} item(s) of the array` : 'the value itself'}, as JSON.`);
  } else {
    lines.push(`Rows: ${p.rows}${p.stopped ? ` (${p.stopped})` : ''}; columns: ${p.columns.length}${p.ragged ? `; ${p.ragged} ragged row(s)` : ''}`, '', '## Columns', '');
    for (const c of p.columns) {
      const top = topValues(c, 3).map(([v, n]) => `${v.slice(0, 30)} (${n})`);
      lines.push(`- ${c.name || '(unnamed)'}: ${columnType(c)}, ${c.empty} empty${top.length ? `; top ${top.join(', ')}` : ''}`);
    }
    lines.push('', '## Sample', '', `${sample.name} holds the header row and the first ${sample.rows} row(s), comma-separated, a field in double quotes when it holds a comma, a quote or a line break.`);
  }
  return lines.join('\n') + '\n';
}

export async function buildPack(ctx: HostContext, relInput: string): Promise<string> {
  const kind = dataKind(relInput.trim());
  if (!kind) throw badRequest(NOT_A_DATA_FILE);
  const { rel, profile } = await profileFile(ctx, relInput.trim());
  const name = packName(rel);
  const dir = `${PACKS_DIR}/${name}`;
  const sample = sampleText(profile);
  const manifest = {
    name,
    source: rel,
    created: new Date(ctx.now()).toISOString(),
    kind,
    rows: profile.rows,
    columns: profile.kind === 'json' ? profile.columns : profile.header,
    sha256: profile.sha256,
  };
  // Packing again replaces the folder whole: nothing of an earlier pack stays beside the new files.
  if ((await listPacks(ctx)).some((p) => p.name === name)) await deleteEntry(ctx.workspace, dir);
  await writeWorkspaceFile(ctx, `${dir}/manifest.json`, JSON.stringify(manifest, null, 2) + '\n');
  await writeWorkspaceFile(ctx, `${dir}/PROMPT.md`, promptText(name, rel, profile, sample));
  await writeWorkspaceFile(ctx, `${dir}/${sample.name}`, sample.text);
  return `Data pack ${name} written to ${dir}/: manifest.json, PROMPT.md and ${sample.name} (${sample.rows} row(s) of ${profile.rows}).`;
}

/** The workspace's packs, by name, each with its file count. */
export async function listPacks(ctx: HostContext): Promise<{ name: string; files: number }[]> {
  const { abs } = await resolveInWorkspace(ctx.workspace, PACKS_DIR);
  const entries = await readdir(abs, { withFileTypes: true }).catch(() => []);
  const packs: { name: string; files: number }[] = [];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const inside = await readdir(path.join(abs, e.name), { withFileTypes: true }).catch(() => []);
    packs.push({ name: e.name, files: inside.filter((f) => f.isFile()).length });
  }
  return packs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The listed pack of exactly this name; anything else (a "/" or ".." among them) finds nothing. */
async function packNamed(ctx: HostContext, name: string): Promise<string> {
  const found = (await listPacks(ctx)).find((p) => p.name === name);
  if (!found) throw notFound(`No data pack named ${name}.`);
  return `${PACKS_DIR}/${found.name}`;
}

export async function registerDataPacks(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/eco/datapack',
    mutates: true,
    reply: replies.toolOutput,
    body: S.obj({ path: { type: 'string', maxLength: 4096 } }, ['path']),
    handler: async (req) => ({ output: capOutput(await withinTimeLimit(buildPack(ctx, req.body.path))) }),
  });
  route(app, {
    method: 'POST',
    url: '/api/eco/datapacks',
    mutates: false,
    reply: replies.dataPacks,
    body: S.obj({}, []),
    handler: async () => ({ packs: await listPacks(ctx) }),
  });
  route(app, {
    method: 'POST',
    url: '/api/eco/datapack/view',
    mutates: false,
    reply: replies.toolOutput,
    body: S.obj({ name: S.str }, ['name']),
    handler: async (req) => ({ output: capOutput((await readWorkspaceText(ctx, `${await packNamed(ctx, req.body.name)}/PROMPT.md`)).text) }),
  });
  route(app, {
    method: 'POST',
    url: '/api/eco/datapack/delete',
    mutates: true,
    reply: replies.ok,
    body: S.obj({ name: S.str }, ['name']),
    handler: async (req) => {
      await deleteEntry(ctx.workspace, await packNamed(ctx, req.body.name));
      return { ok: true };
    },
  });
}
