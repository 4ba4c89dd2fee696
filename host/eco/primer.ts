// The primer: a starter bundle of the project (its name, map, instructions, README, manifests and entry files) for
// a chat's first context, written under the host's own folder with a manifest of what went in and a check that
// reads it all back.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { OWN_FOLDER } from '../../common/files.js';
import { estimateTokens } from '../../common/tokens.js';
import type { HostContext } from '../host-context.js';
import { readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { repoMapOf } from '../context/repomap.js';
import { instructionFiles } from '../model/instructions.js';
import { headOf, listedFiles, readText } from './files.js';

export const PRIMER_DIR = `${OWN_FOLDER}primer/`;
export const PRIMER_FILE = `${PRIMER_DIR}PRIMER.md`;
const MANIFEST_FILE = `${PRIMER_DIR}manifest.json`;
/** The bundle's size in estimated tokens, and the map's share of it. */
export const PRIMER_TOKENS = 6000;
const MAP_TOKENS = 2500;

const MANIFESTS = /^(?:package\.json|pyproject\.toml|requirements[^/]*\.txt|Cargo\.toml|go\.mod)$/;
const ENTRY_NAMES = /^(?:main\.py|app\.py|src\/main\.[^/]+|index\.[^/]+)$/;

export interface PrimerReply {
  primer: string;
  check: { ok: boolean; files_checked: number };
}

interface Part {
  title: string;
  body: string;
  /** The file it came from, whole, for the manifest; none for the map. */
  file?: { path: string; text: string };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** package.json's `main` and `bin` files. */
function packageEntries(pkgText: string | null): string[] {
  try {
    const pkg = JSON.parse(pkgText ?? 'null') as { main?: unknown; bin?: unknown } | null;
    const out: string[] = [];
    if (typeof pkg?.main === 'string') out.push(pkg.main);
    if (typeof pkg?.bin === 'string') out.push(pkg.bin);
    else if (pkg?.bin && typeof pkg.bin === 'object') out.push(...Object.values(pkg.bin).filter((v): v is string => typeof v === 'string'));
    return out.map((p) => path.posix.normalize(p).replace(/^\.\//, ''));
  } catch {
    return [];
  }
}

function projectName(pkgText: string | null, workspace: string): string {
  try {
    const name = (JSON.parse(pkgText ?? 'null') as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.trim()) return name.trim();
  } catch {
    // not JSON: the folder's name
  }
  return path.basename(workspace);
}

async function gatherParts(ctx: HostContext): Promise<{ name: string; parts: Part[] }> {
  const listed = (await listedFiles(ctx)).map((e) => e.path);
  const pkgText = listed.includes('package.json') ? await readText(ctx, 'package.json') : null;
  const parts: Part[] = [{ title: 'Repo map', body: await repoMapOf(ctx, MAP_TOKENS) }];
  const fileParts = async (rels: string[], title: string, lines: number, chars: number) => {
    for (const rel of rels) {
      const text = await readText(ctx, rel);
      if (text !== null) parts.push({ title: `${title}: ${rel}`, body: headOf(text, lines, chars), file: { path: rel, text } });
    }
  };
  for (const f of await instructionFiles(ctx)) parts.push({ title: `Instructions: ${f.rel}`, body: headOf(f.text, 80, 3000), file: { path: f.rel, text: f.text } });
  await fileParts(listed.filter((p) => /^readme(?:\.[^/]*)?$/i.test(p)).slice(0, 1), 'README', 60, 3000);
  await fileParts(listed.filter((p) => MANIFESTS.test(p)), 'Manifest', 50, 1500);
  const entries = [...new Set([...packageEntries(pkgText), ...listed.filter((p) => ENTRY_NAMES.test(p))])].filter((p) => listed.includes(p));
  await fileParts(entries.slice(0, 6), 'Entry file', 40, 1500);
  return { name: projectName(pkgText, ctx.workspace), parts };
}

/** The parts in order while they fit the bundle's size; the one that does not fit is cut. */
function assemble(name: string, parts: Part[]): { text: string; used: Part[] } {
  const max = PRIMER_TOKENS * 4;
  let text = `# Project primer: ${name}\n`;
  const used: Part[] = [];
  for (const p of parts) {
    const block = `\n## ${p.title}\n\n\`\`\`\n${p.body.replaceAll('```', "'''")}\n\`\`\`\n`;
    if (text.length + block.length <= max) {
      text += block;
      used.push(p);
      continue;
    }
    const room = max - text.length - p.title.length - 20;
    if (room > 400) {
      text += `\n## ${p.title}\n\n\`\`\`\n${p.body.replaceAll('```', "'''").slice(0, room)}\n…\n\`\`\`\n`;
      used.push(p);
    }
    break;
  }
  return { text, used };
}

/** Whether the bundle and its manifest on disk are this one already: then neither is written again. */
async function sameBundle(ctx: HostContext, text: string, files: { path: string; sha256: string; bytes: number }[]): Promise<boolean> {
  if ((await readText(ctx, PRIMER_FILE, Infinity)) !== text) return false;
  try {
    const kept = JSON.parse((await readText(ctx, MANIFEST_FILE)) ?? 'null') as { files?: unknown } | null;
    return JSON.stringify(kept?.files) === JSON.stringify(files);
  } catch {
    return false;
  }
}

/** Builds and writes the bundle, then reads back every listed file and the written bundle. */
export async function buildPrimer(ctx: HostContext): Promise<PrimerReply> {
  const { name, parts } = await gatherParts(ctx);
  const { text, used } = assemble(name, parts);
  const files = used.filter((p) => p.file).map((p) => ({ path: p.file!.path, sha256: sha256(p.file!.text), bytes: Buffer.byteLength(p.file!.text) }));
  if (!(await sameBundle(ctx, text, files))) {
    await writeWorkspaceFile(ctx, PRIMER_FILE, text);
    await writeWorkspaceFile(ctx, MANIFEST_FILE, JSON.stringify({ created: new Date(ctx.now()).toISOString(), files }, null, 2) + '\n');
  }
  let ok = (await readText(ctx, PRIMER_FILE, Infinity)) === text;
  for (const f of files) {
    const again = await readWorkspaceText(ctx, f.path).catch(() => null);
    if (!again || sha256(again.text) !== f.sha256) ok = false;
  }
  return { primer: text, check: { ok, files_checked: files.length } };
}

export const primerSummary = (r: PrimerReply) =>
  `${r.check.files_checked} file(s) bundled, ~${estimateTokens(r.primer)} est tok; check ${r.check.ok ? 'passed' : 'FAILED'}`;
