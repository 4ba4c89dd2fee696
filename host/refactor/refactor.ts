// Refactors by real engines (TypeScript's language service for TS/JS, rope for Python), always in two calls: the
// preview reads the saved files and answers the diff, writing nothing; the apply, the same request with `apply`,
// writes exactly what that preview showed, and only while every file it touches still reads as it did then.
import { lstat, mkdtemp, mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { replies } from '../../common/api.js';
import { findProgram, workspaceEnv } from '../child-env.js';
import type { HostContext } from '../host-context.js';
import { badRequest, HostError } from '../errors.js';
import { moveWorkspaceEntry } from '../files/ops.js';
import { listWorkspace, readWorkspaceText, writeWorkspaceFile } from '../files/files.js';
import { resolveInWorkspace, toRel } from '../paths.js';
import { runGit, runProcess } from '../proc.js';
import { definitionsOf } from '../search/symbol-refs.js';
import { route, S } from '../route.js';
import { isPython, isScript } from '../context/source-outline.js';
import { forgetTsThread, onTsThread, stopTsThread } from './ts-thread.js';
import type { FileEdit } from './types.js';

/**
 * Lines are 1-based and inclusive; columns are 0-based UTF-16 units with an exclusive end. The
 * Python branches convert both into code point offsets. `apply` is not part of this type although
 * it arrives in the same body.
 */
export type RefactorPayload =
  | { op: 'extract-function'; path: string; startLine: number; endLine: number; name: string }
  | { op: 'extract-variable'; path: string; line: number; startCol: number; endCol: number; name: string }
  | { op: 'inline'; name: string }
  | { op: 'move'; from: string; to: string };

export const UNSUPPORTED = 'Refactors work on Python, TypeScript and JavaScript files only.';
/**
 * Answers a missing plan as well as a changed file, since the remedy is the same for both.
 */
export const STALE = 'Files changed since the preview - preview again';
/**
 * Both patterns are anchored and ASCII, so a name with an accented letter is refused. `$` is
 * accepted for scripts and not for Python.
 */
const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const PY_IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Resolved from this module's own location, so the working directory of the host does not matter.
 */
const REFACTOR_PY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'py', 'refactor.py');
const ROPE_TIMEOUT_MS = 30_000;

/** What a preview worked out: new texts by workspace path, and the move, for its apply. */
interface Plan {
  /**
   * Keyed by the path a file has before any move. An empty `before` also stands for a file that
   * could not be read, which is how a file that does not exist yet appears.
   */
  edits: Map<string, FileEdit>;
  move?: { from: string; to: string };
}

/** Previews by their request, so an apply performs the plan its preview showed; the oldest go first. */
const previews = new Map<string, Plan>();
const PREVIEWS_KEPT = 20;

/**
 * Builds the key that ties an apply to its preview. Dropping `apply` makes the two requests equal,
 * and sorting the names makes property order irrelevant: `{op: 'inline', name: 'rate'}` becomes
 * the root, a NUL and `[["name","rate"],["op","inline"]]`. The root keeps equal requests in two
 * workspaces apart.
 */
function keyOf(root: string, p: RefactorPayload): string {
  const { apply: _a, ...rest } = p as RefactorPayload & { apply?: boolean };
  return root + '\0' + JSON.stringify(Object.keys(rest).sort().map((k) => [k, (rest as Record<string, unknown>)[k]]));
}

// ---- engines ----

/**
 * The python3 that imports rope, per workspace: a switch may put the one found before inside the new project. Bound: a
 * path per workspace opened in this host's life.
 */
const ropePython = new Map<string, string>();

/** PATH's python3, else the system's, whichever can import rope (Debian's python3-rope goes to the system one). */
async function pythonWithRope(ctx: HostContext): Promise<string> {
  const ws = ctx.workspace;
  // Only a success is remembered, so when rope gets installed later, the next request finds it
  // without a restart.
  if (!ropePython.has(ws)) {
    // The Set avoids probing twice when PATH's python3 is already /usr/bin/python3. PATH's one
    // comes first and wins if both can import rope.
    for (const py of new Set([findProgram('python3', ws), '/usr/bin/python3'].filter((p): p is string => !!p))) {
      // Isolated mode keeps the current folder and PYTHON* variables off the import path, so the
      // probe tests the interpreter's own rope. The real run uses the same flag, so the two agree.
      const r = await runProcess(py, ['-I', '-c', 'import rope'], { timeoutMs: 20_000, cwd: os.tmpdir(), env: workspaceEnv(ws) });
      if (r.code === 0) {
        ropePython.set(ws, py);
        break;
      }
    }
  }
  const py = ropePython.get(ws);
  if (!py) throw new HostError(503, 'rope is not installed for python3, so Python files cannot be refactored here.');
  return py;
}

interface RopeReply {
  changes?: { path: string; content: string }[];
  moves?: { from: string; to: string }[];
  error?: string;
}

async function rope(ctx: HostContext, root: string, req: Record<string, unknown>): Promise<RopeReply> {
  const py = await pythonWithRope(ctx);
  // Isolated (-I): no PYTHON* variables and no user packages; run from a neutral folder.
  const res = await runProcess(py, ['-I', REFACTOR_PY], { input: JSON.stringify({ root, ...req }), timeoutMs: ROPE_TIMEOUT_MS, cwd: os.tmpdir(), maxOutput: 64 * 1024 * 1024, env: workspaceEnv(ctx.workspace) });
  // Checked before the output is parsed, because a stopped process may leave half an answer, which
  // would otherwise be reported as a rope failure.
  if (res.timedOut) throw new HostError(504, `rope took longer than ${ROPE_TIMEOUT_MS / 1000} s and was stopped.`);
  let reply: RopeReply;
  try {
    reply = JSON.parse(res.stdout) as RopeReply;
  } catch {
    // Output that is not JSON means the helper broke down. A Python traceback ends with the
    // exception itself, so the last line of stderr is the one worth showing.
    throw new HostError(500, `rope failed: ${res.stderr.trim().split('\n').pop() ?? 'no answer'}`);
  }
  // An error inside a well-formed reply is a refusal of this particular refactor, hence 422 and
  // not 500.
  if (reply.error) throw new HostError(422, reply.error);
  return reply;
}

/** Rope's changes as file edits by workspace path (it names paths from the project's root, "/"-separated). */
async function ropeEdits(ctx: HostContext, reply: RopeReply): Promise<Map<string, FileEdit>> {
  const edits = new Map<string, FileEdit>();
  for (const c of reply.changes ?? []) {
    // The helper returns new contents only, so the old text is read here; the apply later compares
    // the file against it. A file that cannot be read counts as empty.
    const before = await readWorkspaceText(ctx, c.path).then((r) => r.text, () => '');
    if (before !== c.content) edits.set(c.path, { before, after: c.content });
  }
  return edits;
}

/** Character offsets (as Python counts: code points) of a 1-based line and UTF-16 column in a text. */
function pyOffset(text: string, line: number, col: number): number {
  const lines = text.split('\n');
  // Refuses a line outside the text, which can happen when the editor holds unsaved lines. A
  // column past the end of its line is not refused: the slice stops at the line's end.
  if (line < 1 || line > lines.length) throw badRequest('That line is past the end of the saved file.');
  const before = lines.slice(0, line - 1).join('\n') + (line > 1 ? '\n' : '');
  const prefix = before + lines[line - 1].slice(0, col);
  return [...prefix].length;
}

const lineEndOffset = (text: string, line: number) => {
  const lines = text.split('\n');
  return [...lines.slice(0, line).join('\n')].length;
};

function checkName(name: string, python: boolean): void {
  if (!(python ? PY_IDENT : IDENT).test(name)) throw badRequest(`"${name}" is not a valid name: use letters, digits and "_", not starting with a digit.`);
}

/**
 * Lists the workspace once per request and returns a function over that fixed list, the shape the
 * engine calls take. Declaration files are let in explicitly, next to whatever `isScript` accepts.
 */
async function scriptLister(ctx: HostContext, root: string): Promise<() => string[]> {
  const files = (await listWorkspace(ctx)).files.filter((f) => f.type === 'file' && (isScript(f.path) || /\.d\.ts$/i.test(f.path))).map((f) => path.join(root, f.path));
  return () => files;
}

/** Absolute TS engine paths back to workspace paths. */
function relEdits(root: string, edits: Map<string, FileEdit>): Map<string, FileEdit> {
  const out = new Map<string, FileEdit>();
  for (const [abs, e] of edits) {
    const rel = toRel(root, abs);
    // An edit outside the workspace is left out of the plan, so it appears in neither the diff nor
    // the apply.
    if (rel.startsWith('..') || path.isAbsolute(rel)) continue;
    if (e.before !== e.after) out.set(rel, e);
  }
  return out;
}

/**
 * Where a variable of this name is declared: the symbol index's variables and constants, and the declarations a line
 * scan finds (the index leaves out unexported and Python module variables), each place once.
 */
async function declarationsOf(ctx: HostContext, name: string): Promise<{ path: string; line: number }[]> {
  // Keyed by path and line, so a declaration found by both the index and the scan counts once. The
  // inline branch depends on this, as it refuses more than one result.
  const out = new Map<string, { path: string; line: number }>();
  for (const d of await definitionsOf(ctx, name)) if (/variable|constant/.test(d.kind)) out.set(`${d.path}:${d.line}`, d);
  // `$` is the one character a valid identifier may contain that has a meaning in a pattern. The
  // caller has checked the name against IDENT before this point.
  const esc = name.replace(/\$/g, '\\$');
  // The name must directly follow the keyword and be followed by `=` or `:`. So `const rate = 3`
  // matches, while a destructured name or a second name in the same statement does not.
  const tsDecl = new RegExp(`(?:^|[^A-Za-z0-9_$.])(?:const|let|var)\\s+${esc}\\s*[=:]`);
  // Anchoring at the line start limits this to module level. `factor = 4` and `factor: int = 4`
  // match; `factor == 4` does not, because of the lookahead.
  const pyDecl = new RegExp(`^${esc}\\s*(?::[^=]*)?=(?!=)`);
  for (const f of (await listWorkspace(ctx)).files) {
    if (f.type !== 'file' || !(isScript(f.path) || isPython(f.path))) continue;
    const text = await readWorkspaceText(ctx, f.path).then((r) => r.text, () => null);
    // A plain substring test spares the line-by-line matching in files that never mention the
    // name. Unreadable files are passed over.
    if (text === null || !text.includes(name)) continue;
    const re = isPython(f.path) ? pyDecl : tsDecl;
    text.split('\n').forEach((l, i) => {
      if (re.test(l)) out.set(`${f.path}:${i + 1}`, { path: f.path, line: i + 1 });
    });
  }
  return [...out.values()];
}

/**
 * `lstat` does not follow links, so a symbolic link whose target is gone still counts as taken.
 */
const taken = (abs: string) => lstat(abs).then(() => true, () => false);

/**
 * Turns a request into edits and an optional move, without applying them to the workspace. Both
 * engines end in the same Plan, so the diff and the apply need not know which one ran.
 */
async function plan(ctx: HostContext, root: string, p: RefactorPayload): Promise<Plan> {
  if (p.op === 'move') {
    const from = await resolveInWorkspace(ctx.workspace, p.from);
    const to = await resolveInWorkspace(ctx.workspace, p.to);
    if (from.rel === to.rel) throw badRequest(`${from.rel} already has that name.`);
    if (await taken(to.abs)) throw badRequest(`${to.rel} already exists; choose another name or delete it first.`);
    // The text is not used: the call is there so that a source that cannot be read ends the
    // request before an engine starts.
    await readWorkspaceText(ctx, from.rel);
    const move = { from: from.rel, to: to.rel };
    if (isScript(from.rel)) return { edits: relEdits(root, await onTsThread('move', root, await scriptLister(ctx, root), path.join(root, from.rel), path.join(root, to.rel))), move };
    // Both names must be Python for rope to take part. A Python file renamed to another type falls
    // through to the plain move, and its importers stay as they are.
    if (isPython(from.rel) && isPython(to.rel)) {
      const reply = await rope(ctx, root, { op: 'move', from: from.rel, to: to.rel });
      const edits = await ropeEdits(ctx, reply);
      return { edits, move };
    }
    // Any other file just moves: nothing else names it in a way an engine knows.
    return { edits: new Map(), move };
  }
  if (p.op === 'inline') {
    if (!IDENT.test(p.name)) throw badRequest(`"${p.name}" is not a variable name.`);
    // The request carries just a name, so it must lead to a single declaration; none or several
    // are refused instead of picking one.
    const defs = await declarationsOf(ctx, p.name);
    if (defs.length === 0) throw new HostError(422, `'${p.name}' is not declared in the workspace index - open the file and inline it there`);
    if (defs.length > 1) throw new HostError(422, `'${p.name}' is declared in several places - open the file and inline it there`);
    const def = defs[0];
    if (isScript(def.path)) return { edits: relEdits(root, await onTsThread('inline', root, await scriptLister(ctx, root), path.join(root, def.path), def.line, p.name)) };
    if (isPython(def.path)) {
      const { text } = await readWorkspaceText(ctx, def.path);
      const lineText = text.split('\n')[def.line - 1] ?? '';
      const col = new RegExp(`(?<![A-Za-z0-9_])${p.name}(?![A-Za-z0-9_])`).exec(lineText)?.index ?? 0;
      return { edits: await ropeEdits(ctx, await rope(ctx, root, { op: 'inline', path: def.path, offset: pyOffset(text, def.line, col) })) };
    }
    throw new HostError(422, UNSUPPORTED);
  }
  const { rel, text } = await readWorkspaceText(ctx, p.path);
  const python = isPython(rel);
  if (!python && !isScript(rel)) throw new HostError(422, UNSUPPORTED);
  checkName(p.name, python);
  if (p.op === 'extract-function') {
    // Written as a negated condition so that a missing or NaN value fails as well. Equal lines are
    // fine and extract a single line.
    if (!(p.startLine >= 1 && p.endLine >= p.startLine)) throw badRequest('The lines to extract must run from a first line to a later one.');
    if (!python) return { edits: relEdits(root, await onTsThread('extractFunction', root, await scriptLister(ctx, root), path.join(root, rel), p.startLine, p.endLine, p.name)) };
    // The range runs from the first column of the first line to the end of the last one, leaving
    // out the final newline.
    const start = pyOffset(text, p.startLine, 0);
    const end = lineEndOffset(text, p.endLine);
    return { edits: await ropeEdits(ctx, await rope(ctx, root, { op: p.op, path: rel, start, end, name: p.name })) };
  }
  // The end is exclusive, so equal columns would select nothing and are refused.
  if (!(p.startCol >= 0 && p.endCol > p.startCol)) throw badRequest('Select an expression on one line first.');
  if (!python) return { edits: relEdits(root, await onTsThread('extractVariable', root, await scriptLister(ctx, root), path.join(root, rel), p.line, p.startCol, p.endCol, p.name)) };
  const start = pyOffset(text, p.line, p.startCol);
  const end = pyOffset(text, p.line, p.endCol);
  return { edits: await ropeEdits(ctx, await rope(ctx, root, { op: p.op, path: rel, start, end, name: p.name })) };
}

// ---- the diff ----

/** A unified diff per changed file, by git's own diff of two temporary copies (no repository involved). */
async function unifiedDiff(ctx: HostContext, pl: Plan): Promise<string> {
  // A plain move has no edits, so its preview works even where git is not installed.
  if (pl.edits.size === 0) return '';
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'vovurizo-refactor-'));
  try {
    let out = '';
    for (const [rel, e] of pl.edits) {
      // The new copy of a moved file gets its new path, so the diff's two header lines show the
      // move as well as the changes.
      const shown = pl.move && rel === pl.move.from ? pl.move.to : rel;
      const a = path.join(tmp, 'a', rel);
      const b = path.join(tmp, 'b', shown);
      await mkdir(path.dirname(a), { recursive: true });
      await mkdir(path.dirname(b), { recursive: true });
      await writeFile(a, e.before);
      await writeFile(b, e.after);
      // The prefixes are blank because the folders `a` and `b` already supply them, giving `---
      // a/src/main.ts`. Here `git diff --no-index` exits with 1 when the files differ, so the exit
      // code is not treated as a failure. The remaining flags and the two config variables keep a
      // user's git settings from changing the output.
      const res = await runGit(tmp, ['diff', '--no-index', '--src-prefix=', '--dst-prefix=', '--no-color', '--no-ext-diff', '--no-textconv'], [path.join('a', rel), path.join('b', shown)], {
        workspace: ctx.workspace,
        env: { GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
        timeoutMs: 15_000,
      });
      if (res.spawnError) throw new HostError(503, 'git is not installed on this machine, so the preview cannot show the diff.');
      out += res.stdout;
    }
    return out;
  } finally {
    // Runs on failure too, so copies of the sources do not stay behind in the temporary folder.
    await rm(tmp, { recursive: true, force: true });
  }
}

// ---- preview and apply ----

export async function refactor(ctx: HostContext, p: RefactorPayload, apply: boolean): Promise<{ diff: string } | { files: string[]; move?: { from: string; to: string } }> {
  // Resolving links gives the engines and the path conversion one spelling of the root, and gives
  // both calls the same key.
  const root = await realpath(ctx.workspace);
  const key = keyOf(root, p);
  if (!apply) {
    const pl = await plan(ctx, root, p);
    const diff = await unifiedDiff(ctx, pl);
    // Setting an existing key would keep its old place in the Map. Deleting it first moves a
    // repeated preview to the end, so the loop below drops the one least recently made.
    previews.delete(key);
    previews.set(key, pl);
    while (previews.size > PREVIEWS_KEPT) previews.delete(previews.keys().next().value!);
    return { diff };
  }
  const pl = previews.get(key);
  // A plan is missing if it was never previewed, was already applied, was pushed out by newer ones
  // or was cleared by a workspace switch.
  if (!pl) throw new HostError(409, STALE);
  // Every file the preview read must still read the same, and the move's target must still be free.
  for (const [rel, e] of pl.edits) {
    const now = await readWorkspaceText(ctx, rel).then((r) => r.text, () => null);
    // All files are compared before the first write, so a stale one found here stops the apply
    // with nothing changed. A file still absent matches an empty `before`.
    if (now !== e.before && !(now === null && e.before === '')) throw new HostError(409, STALE);
  }
  if (pl.move && (await taken((await resolveInWorkspace(ctx.workspace, pl.move.to)).abs))) throw new HostError(409, STALE);
  // Removed before writing starts, so if a write fails halfway, the same plan cannot be run again
  // over partly changed files.
  previews.delete(key);
  const files: string[] = [];
  for (const [rel, e] of pl.edits) {
    // The expected old text goes along with the write, since the file may change between the check
    // above and this point.
    await writeWorkspaceFile(ctx, rel, e.after, e.before === '' ? {} : { ifUnchanged: e.before });
    files.push(pl.move && rel === pl.move.from ? pl.move.to : rel);
  }
  if (!pl.move) return { files };
  // Must come after the writes: edits are keyed by the old path, including those to the moved file
  // itself.
  await moveWorkspaceEntry(ctx, pl.move.from, pl.move.to);
  // A moved file without edits of its own has not been listed yet. Moving notes/readme.md to
  // docs/readme.md arrives here with an empty list and answers with `docs/readme.md`.
  if (!files.includes(pl.move.to)) files.push(pl.move.to);
  return { files, move: pl.move };
}

const posInt = { type: 'integer', minimum: 1 } as const;
const col = { type: 'integer', minimum: 0 } as const;
const name = { type: 'string', maxLength: 200 } as const;

export async function registerRefactor(app: FastifyInstance, ctx: HostContext): Promise<void> {
  ctx.onClose(stopTsThread);
  // Plans and the warm TypeScript service belong to the workspace that was open. The found python3
  // paths can stay, as they are stored per workspace.
  ctx.hooks.workspaceSwitched.add(() => {
    previews.clear();
    forgetTsThread();
  });
  // The schema settles which fields each `op` needs and their lower bounds. Relations between
  // fields, such as an end line not before its start, are checked in `plan`.
  route(app, {
    method: 'POST',
    url: '/api/refactor',
    mutates: true,
    reply: replies.refactor,
    body: {
      type: 'object',
      required: ['op'],
      properties: {
        op: { type: 'string', enum: ['extract-function', 'extract-variable', 'inline', 'move'] },
        path: S.str,
        startLine: posInt,
        endLine: posInt,
        line: posInt,
        startCol: col,
        endCol: col,
        name,
        from: S.str,
        to: S.str,
        apply: S.bool,
      },
      allOf: [
        { if: { properties: { op: { const: 'extract-function' } } }, then: { required: ['path', 'startLine', 'endLine', 'name'] } },
        { if: { properties: { op: { const: 'extract-variable' } } }, then: { required: ['path', 'line', 'startCol', 'endCol', 'name'] } },
        { if: { properties: { op: { const: 'inline' } } }, then: { required: ['name'] } },
        { if: { properties: { op: { const: 'move' } } }, then: { required: ['from', 'to'] } },
      ],
    } as const,
    // Anything but a literal `true` is a preview. The whole body is passed on, `apply` included,
    // which is why the key has to leave it out.
    handler: (req) => refactor(ctx, req.body as unknown as RefactorPayload, (req.body as { apply?: boolean }).apply === true),
  });
}
