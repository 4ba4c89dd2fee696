// KelvoConvert: the chat's project slice, exported as the instruction files of other coding tools into the editor's
// own folder, each format with the list of what it could not carry, and every file read back before it is reported.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { replies, type ConvertReply, type SliceReply } from '../../common/api.js';
import { OWN_FOLDER } from '../../common/files.js';
import type { HostContext } from '../host-context.js';
import { HostError } from '../errors.js';
import { readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { deleteEntry } from '../files/ops.js';
import { codeIndex } from '../context/code-index.js';
import { buildSlice, contextStats } from '../context/project.js';
import { route, S } from '../route.js';

/** The tool's row in the ecosystem tools table. */
export const CONVERT_TOOL = {
  id: 'kelvoconvert',
  name: 'KelvoConvert',
  blurb: "Converts the chat's project slice into AGENTS.md, Cursor rules, Copilot instructions or a generic prompt.md, with what each format could not carry. Run it from the context lab.",
  state: 'native',
} as const;

export const CONVERT_TARGETS = ['agents', 'cursor', 'copilot', 'generic'] as const;
export type ConvertTarget = (typeof CONVERT_TARGETS)[number];

export const SLICE_DIR = `${OWN_FOLDER}slice`;
export const CONVERT_DIR = `${OWN_FOLDER}convert`;
const TIME_LIMIT_MS = 30_000;
/** Cursor reads rules best kept short; past this many lines the slice is cut. */
export const CURSOR_RULE_LINES = 500;

/** What a format is made from: the slice and what the workspace shows of its commands. */
export interface ConvertInput {
  slice: SliceReply;
  /** Text files of the whole project (the slice may carry fewer). */
  textFiles: number;
  /** How to build, run and test the workspace, one line per command. */
  commands: string[];
}

export interface Loss {
  name: string;
  detail: string;
}

export interface FormatOutput {
  /** Files to write, by their path inside the target's folder. */
  files: { name: string; content: string }[];
  losses: Loss[];
}

/** The folders of the slice's files, each with its file count: the project's layout as the slice sees it. */
export function layoutOf(paths: readonly string[]): string {
  const dirs = new Map<string, number>();
  for (const p of paths) {
    const at = p.lastIndexOf('/');
    const d = at < 0 ? '.' : p.slice(0, at);
    dirs.set(d, (dirs.get(d) ?? 0) + 1);
  }
  return [...dirs]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([d, n]) => `- \`${d === '.' ? './' : d + '/'}\` (${n} file${n === 1 ? '' : 's'})`)
    .join('\n');
}

/** What every format loses the same way: bodies left out by a declarations slice, and files the budget left out. */
function sliceLosses(input: ConvertInput): Loss[] {
  const { slice } = input;
  const losses: Loss[] = [];
  if (slice.mode === 'signatures') {
    losses.push({ name: 'Function bodies', detail: `A signatures slice carries declarations only: the bodies of the ${slice.files} files it lists were not exported.` });
  }
  const left = Math.max(0, input.textFiles - slice.files);
  if (left > 0 || slice.tokens < slice.originalTokens) {
    losses.push({
      name: 'Files left out',
      detail: `${left} of ${input.textFiles} text files are not in the slice (~${slice.tokens} of ~${slice.originalTokens} tokens of the whole project, budget ${slice.budget}).`,
    });
  }
  return losses;
}

const commandsSection = (commands: string[]) =>
  commands.length ? commands.map((c) => `- ${c}`).join('\n') : '- No build or test command was found in the workspace (package.json, Makefile, pyproject.toml, Cargo.toml, go.mod).';

const layoutSection = (slice: SliceReply) => layoutOf(slice.included.map((f) => f.path)) || '- (the slice lists no files)';

/** Each format's files, from the slice; the contents are this tool's own. */
export function convertFormat(target: ConvertTarget, input: ConvertInput): FormatOutput {
  const { slice } = input;
  const losses = sliceLosses(input);
  const head = `${slice.mode} slice of ${slice.files} files, ~${slice.tokens} tokens`;
  if (target === 'agents') {
    const text =
      `# AGENTS.md\n\nGuidance for coding agents working in this project (a ${head}, exported by KelvoConvert).\n\n` +
      `## Project layout\n\n${layoutSection(slice)}\n\n## How to run and test\n\n${commandsSection(input.commands)}\n\n## Project slice\n\n${slice.text}`;
    return { files: [{ name: 'AGENTS.md', content: text }], losses };
  }
  if (target === 'cursor') {
    const front = '---\ndescription: Project context exported by KelvoConvert\nglobs:\nalwaysApply: true\n---\n';
    let body =
      `# Project context\n\nThis rule gives the project's layout, its commands and a ${head}.\n\n## Layout\n\n${layoutSection(slice)}\n\n` +
      `## Commands\n\n${commandsSection(input.commands)}\n\n## Slice\n\n${slice.text}`;
    const lines = body.split('\n');
    const room = CURSOR_RULE_LINES - front.split('\n').length + 1;
    if (lines.length > room) {
      body = lines.slice(0, room).join('\n') + '\n';
      losses.push({ name: 'Rules file length', detail: `Cursor rules are kept under ${CURSOR_RULE_LINES} lines: ${lines.length - room} lines of the slice were cut.` });
    }
    return { files: [{ name: '.cursor/rules/project.mdc', content: front + body }], losses };
  }
  if (target === 'copilot') {
    const text =
      `# Copilot instructions\n\nUse this project's own layout and commands when you suggest changes (a ${head}, exported by KelvoConvert).\n\n` +
      `## Layout\n\n${layoutSection(slice)}\n\n## Build and test\n\n${commandsSection(input.commands)}\n\n## Code\n\n${slice.text}`;
    return { files: [{ name: '.github/copilot-instructions.md', content: text }], losses };
  }
  const text = `You are working on a software project. Below is a ${head} of it, with its layout and commands.\n\n## Layout\n\n${layoutSection(slice)}\n\n## Commands\n\n${commandsSection(input.commands)}\n\n## Project\n\n${slice.text}`;
  return { files: [{ name: 'prompt.md', content: text }], losses };
}

/** LOSSES.md: one "## " heading per loss and its detail below; empty when nothing was lost. */
export function lossesText(losses: readonly Loss[]): string {
  return losses.map((l) => `## ${l.name}\n${l.detail}\n`).join('\n');
}

/** The commands the workspace shows: package.json scripts, make targets, and the usual ones of Python, Rust and Go. */
async function workspaceCommands(ctx: HostContext): Promise<string[]> {
  const read = (rel: string) => readWorkspaceText(ctx, rel).then((r) => r.text, () => null);
  const out: string[] = [];
  const pkg = await read('package.json');
  if (pkg !== null) {
    try {
      const scripts = (JSON.parse(pkg) as { scripts?: Record<string, unknown> }).scripts ?? {};
      for (const [name, cmd] of Object.entries(scripts)) if (typeof cmd === 'string') out.push(`\`npm run ${name}\`: ${cmd}`);
    } catch {
      // A package.json that is not JSON names no scripts.
    }
  }
  const make = await read('Makefile');
  if (make !== null) for (const m of make.matchAll(/^([A-Za-z][\w-]*):(?!=)/gm)) out.push(`\`make ${m[1]}\``);
  if ((await read('pyproject.toml')) !== null || (await read('requirements.txt')) !== null) out.push('`python -m pytest`');
  if ((await read('Cargo.toml')) !== null) out.push('`cargo build`', '`cargo test`');
  if ((await read('go.mod')) !== null) out.push('`go build ./...`', '`go test ./...`');
  return out;
}

/** Removes a folder of an earlier export, when there is one. */
async function emptyFolder(ctx: HostContext, rel: string): Promise<void> {
  const there = await lstat(path.join(ctx.workspace, rel)).catch(() => null);
  if (there) await deleteEntry(ctx.workspace, rel);
}

/** Runs one export; writes only under the slice and convert folders. */
export async function runConvert(ctx: HostContext, target: ConvertTarget | 'all', mode: 'signatures' | 'full', budget: number): Promise<ConvertReply> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  const inTime = () => {
    if (Date.now() > deadline) throw new HostError(504, `The export took longer than ${TIME_LIMIT_MS / 1000} s and was stopped; some of its files may be missing.`);
  };
  const written = new Map<string, string>();
  const write = async (rel: string, text: string) => {
    // The converter's whole reach: anything else is a fault here, never a path to write.
    if (!rel.startsWith(SLICE_DIR + '/') && !rel.startsWith(CONVERT_DIR + '/')) throw new Error(`KelvoConvert may not write ${rel}.`);
    inTime();
    await writeWorkspaceFile(ctx, rel, text);
    written.set(rel, text);
  };
  const { store, pool } = codeIndex(ctx);
  const slice = await buildSlice(ctx, store, pool, mode, budget);
  if (slice.over) return { ok: false, error: `The slice is ~${slice.tokens} tokens - over the ${budget} budget, so nothing was exported.` };
  inTime();
  const stats = await contextStats(ctx, store, pool);
  const input: ConvertInput = { slice, textFiles: stats.files.filter((f) => f.tokens !== null).length, commands: await workspaceCommands(ctx) };

  // Emptied like each target's folder: no older bundle's text is kept, or taken for this one's.
  await emptyFolder(ctx, SLICE_DIR);
  await write(`${SLICE_DIR}/slice.md`, slice.text);
  const manifest = { mode, files: slice.files, tokens: slice.tokens, budget, originalTokens: slice.originalTokens, createdAt: new Date(ctx.now()).toISOString() };
  await write(`${SLICE_DIR}/manifest.json`, JSON.stringify(manifest, null, 2) + '\n');

  const outputs: NonNullable<ConvertReply['outputs']> = [];
  for (const t of target === 'all' ? CONVERT_TARGETS : [target]) {
    const dir = `${CONVERT_DIR}/${t}`;
    inTime();
    await emptyFolder(ctx, dir);
    const made = convertFormat(t, input);
    const artifacts: { path: string; content: string }[] = [];
    for (const f of made.files) {
      await write(`${dir}/${f.name}`, f.content);
      artifacts.push({ path: `${dir}/${f.name}`, content: f.content });
    }
    const losses = lossesText(made.losses);
    await write(`${dir}/LOSSES.md`, losses);
    outputs.push({ target: t, dir, artifacts, losses, losses_names: made.losses.map((l) => l.name) });
  }

  // Only output read back as it was written is reported as made.
  for (const [rel, text] of written) {
    const back = await readWorkspaceText(ctx, rel).then((r) => r.text, () => null);
    if (back !== text) return { ok: false, error: `${rel} does not read back as KelvoConvert wrote it, so the export is not verified.` };
  }
  return { ok: true, target, bundle: SLICE_DIR, slice: { mode: slice.mode, files: slice.files, tokens: slice.tokens }, outputs };
}

export async function registerEcoConvert(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'POST',
    url: '/api/eco/convert',
    mutates: true,
    reply: replies.ecoConvert,
    body: S.obj(
      {
        target: { type: 'string', enum: [...CONVERT_TARGETS, 'all'] },
        mode: { type: 'string', enum: ['signatures', 'full'] },
        budget: { type: 'integer', minimum: 1, maximum: 1_000_000 },
      },
      ['target', 'mode', 'budget'],
    ),
    handler: (req) => runConvert(ctx, req.body.target, req.body.mode, req.body.budget),
  });
}
