// The language-server bridge: one server per language for the open workspace, kept in step with the files the page
// has open, and asked for diagnostics, hover, completion and definitions.
import { realpath } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../host-context.js';
import { LANGUAGES, LSP_LANGUAGES, languageOf, type LspLanguage, type LspOptions, type LanguageSpec } from './languages.js';
import { DEFAULT_TIMINGS, LanguageServer, type LspPosition } from './server.js';
import { normaliseRel } from '../paths.js';
import { workspaceEnv } from '../child-env.js';
import { runProgram } from '../proc.js';
import { BODY_LIMIT } from '../limits.js';
import { route, S } from '../route.js';

/** How long an open waits for a starting server before it answers (the server keeps starting). */
const OPEN_WAIT_MS = 5000;
/** Waits for a starting server's work, but answers after OPEN_WAIT_MS whatever it does (it goes on starting). */
const atMostOpenWait = (work: Promise<unknown>) => Promise.race([work, new Promise((r) => setTimeout(r, OPEN_WAIT_MS).unref())]);
/**
 * The timeout message in `install` spells out the same 10 minutes; change both together.
 */
const INSTALL_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Lines and characters count from zero, as in the protocol, so they go to the server unchanged.
 */
const position = { path: S.str, line: { type: 'integer', minimum: 0 }, character: { type: 'integer', minimum: 0 } } as const;
/**
 * The enum refuses any other language before a handler runs, which is what makes the handlers'
 * casts to LspLanguage hold.
 */
const languageBody = S.obj({ language: { type: 'string', enum: LSP_LANGUAGES } }, ['language']);

/**
 * Covers both shapes a server may send for a definition: a location with `uri` and `range`, or a
 * link with the `target` fields. All are optional because the reply is not checked before
 * `toLocations` reads it.
 */
interface Location {
  uri?: string;
  targetUri?: string;
  range?: { start: LspPosition };
  targetSelectionRange?: { start: LspPosition };
}

/**
 * Holds at most one LanguageServer per language, made when a request first needs it. The objects
 * outlive restarts and workspace switches: they are stopped and started again, not replaced, so a
 * caller may keep the one it got.
 */
export class LspService {
  private servers = new Map<LspLanguage, LanguageServer>();
  private specs: Record<LspLanguage, LanguageSpec>;

  constructor(
    private readonly ctx: HostContext,
    private readonly options: LspOptions = {},
  ) {
    // A shallow merge for each language: an override that gives only `launch` keeps the built-in
    // `server` name and `install`.
    this.specs = Object.fromEntries(LSP_LANGUAGES.map((l) => [l, { ...LANGUAGES[l], ...options.languages?.[l] }])) as Record<LspLanguage, LanguageSpec>;
  }

  /**
   * Resolves symlinks in the workspace path; if that fails, for example because the folder is
   * gone, the path is used as configured.
   */
  private async root(): Promise<string> {
    return realpath(this.ctx.workspace).catch(() => this.ctx.workspace);
  }

  async server(language: LspLanguage): Promise<LanguageServer> {
    let s = this.servers.get(language);
    if (!s) {
      const spec = this.specs[language];
      // `launch` is passed as a function of the root, so the program can be looked up again for
      // another folder. The await on the root leaves a gap in which another call may store its own
      // server, hence the second look below.
      s = new LanguageServer(spec.server, (root) => spec.launch(this.ctx.dataDir, root), await this.root(), { ...DEFAULT_TIMINGS, ...this.options.timings });
      // Two first calls at once must share one server.
      const raced = this.servers.get(language);
      if (raced) return raced;
      this.servers.set(language, s);
    }
    return s;
  }

  /** The server of a path's language, or null for a path no server reads. */
  async forPath(rel: string): Promise<{ server: LanguageServer; languageId: string } | null> {
    const lang = languageOf(rel);
    return lang ? { server: await this.server(lang.language), languageId: lang.languageId } : null;
  }

  /**
   * Creates no server: it reads those that exist and reports the others as off. For an off server
   * the lookup runs again on every call, so a program installed by hand shows up at the next
   * status.
   */
  async status(): Promise<Record<LspLanguage, { server: string; state: string; detail: string }>> {
    const out = {} as Record<LspLanguage, { server: string; state: string; detail: string }>;
    for (const l of LSP_LANGUAGES) {
      const s = this.servers.get(l);
      let state = s?.state ?? 'off';
      let detail = s?.detail ?? '';
      if (state === 'off') {
        // A server nobody has needed yet: say whether it could start.
        const launch = await this.specs[l].launch(this.ctx.dataDir, await this.root());
        if ('missing' in launch) {
          state = 'not-installed';
          detail = launch.missing;
        }
      }
      out[l] = { server: this.specs[l].server, state, detail };
    }
    return out;
  }

  /**
   * Looks for the server, installs it if missing, then starts it. Failures of the command end up
   * in the server's state and detail, where the status shows them, not as a rejection.
   */
  async install(language: LspLanguage): Promise<void> {
    const server = await this.server(language);
    if (server.state === 'installing') return;
    const root = await this.root();
    const launch = await this.specs[language].launch(this.ctx.dataDir, root);
    if (!('missing' in launch)) {
      // Already there: an install is then a fresh start.
      await server.restart();
      return;
    }
    // The stop is awaited before the state is set, so whatever state it leaves is replaced by
    // installing.
    await server.stop(false);
    server.setInstalling();
    const { command, args, env } = this.specs[language].install(this.ctx.dataDir);
    const res = await runProgram(command, root, args, { cwd: this.ctx.dataDir, env: workspaceEnv(root, env), timeoutMs: INSTALL_TIMEOUT_MS, maxOutput: 1024 * 1024 });
    // A null exit code also differs from 0, so a command ended by a signal counts as failed.
    if (res.spawnError || res.timedOut || res.code !== 0) {
      // Without a spawn there is no output to quote, so that case comes first. Otherwise the last
      // line of stderr wins, then that of stdout, and with both empty the text is like "npm failed
      // with code 1."
      const why = res.spawnError
        ? `${command} is not installed.`
        : res.timedOut
          ? 'The install took longer than 10 minutes.'
          : lastLine(res.stderr) || lastLine(res.stdout) || `${command} failed with code ${res.code}.`;
      server.installFailed(why);
      return;
    }
    // The state is read as well, so a server that is ready although this restart returned false is
    // not marked as failed.
    if (!(await server.restart()) && server.state !== 'ready') {
      server.installFailed(server.detail || 'The server was installed but did not start.');
    }
  }

  /**
   * Moves each server to the new root in turn, but starts again only those that were running; the
   * rest wait until they are needed.
   */
  async switchRoot(): Promise<void> {
    const root = await this.root();
    for (const s of this.servers.values()) {
      // Read before the stop, which would make the answer false.
      const wasRunning = s.isRunning;
      // The old folder's documents mean nothing in the new one: the page opens its files again.
      await s.stop(true, root);
      // Not awaited, so the switch does not wait for servers to start.
      if (wasRunning) void s.ensureStarted();
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map((s) => s.stop()));
  }
}

/**
 * Trimming first keeps a final newline from giving an empty last line: "a\nb\n" gives "b". Blank
 * output gives '', which lets the caller's `||` chain move on; long lines are cut at 300
 * characters.
 */
function lastLine(s: string): string {
  const lines = s.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim().slice(0, 300);
}

function toLocations(server: LanguageServer, result: unknown): { path: string; line: number; character: number }[] {
  const list = (Array.isArray(result) ? result : result ? [result] : []) as Location[];
  const out: { path: string; line: number; character: number }[] = [];
  for (const loc of list) {
    const uri = loc.targetUri ?? loc.uri;
    // A link's selection range starts at the name itself, where the cursor should land.
    const start = (loc.targetSelectionRange ?? loc.range)?.start;
    if (typeof uri !== 'string' || !start) continue;
    // Only files inside the workspace can be opened; library and typeshed files are left out.
    const rel = server.relOf(uri);
    if (rel !== null) out.push({ path: rel, line: start.line, character: start.character });
  }
  return out;
}

export async function registerLsp(app: FastifyInstance, ctx: HostContext, options?: LspOptions): Promise<LspService> {
  const lsp = new LspService(ctx, options);
  ctx.onClose(() => lsp.close());
  ctx.hooks.workspaceSwitched.add(() => lsp.switchRoot());

  // The path is normalised before a server is looked up, so a path refused there creates none.
  // Handlers use the returned `rel`, which keeps one spelling per file across requests.
  const withServer = async (p: unknown) => {
    const rel = normaliseRel(p);
    return { rel, found: await lsp.forPath(rel) };
  };

  route(app, {
    method: 'POST',
    url: '/api/lsp/open',
    mutates: false,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, content: S.str }, ['path', 'content']),
    handler: async (req) => {
      const { rel, found } = await withServer(req.body.path);
      if (!found) return { opened: false, note: 'No language server reads this kind of file.' };
      // The reply says opened even when the wait ran out; the open itself goes on.
      await atMostOpenWait(found.server.open(rel, found.languageId, req.body.content));
      return { opened: true };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/lsp/change',
    mutates: false,
    bodyLimit: BODY_LIMIT.file,
    body: S.obj({ path: S.str, content: S.str }, ['path', 'content']),
    handler: async (req) => {
      const { rel, found } = await withServer(req.body.path);
      if (!found) return { changed: false };
      // The body carries the whole new text, not an edit, hence the same body limit as an open.
      await atMostOpenWait(found.server.change(rel, req.body.content, found.languageId));
      return { changed: true };
    },
  });

  for (const [url, act] of [
    ['/api/lsp/save', (s: LanguageServer, rel: string) => s.save(rel)],
    ['/api/lsp/close', (s: LanguageServer, rel: string) => s.close(rel)],
  ] as const) {
    route(app, {
      method: 'POST',
      url,
      mutates: false,
      body: S.obj({ path: S.str }, ['path']),
      handler: async (req) => {
        const { rel, found } = await withServer(req.body.path);
        // Neither the result nor the end of the call is waited for, and a path without a server
        // still gets ok.
        if (found) act(found.server, rel);
        return { ok: true };
      },
    });
  }

  route(app, {
    method: 'GET',
    url: '/api/lsp/diagnostics',
    mutates: false,
    query: S.obj({ path: S.str }, ['path']),
    handler: async (req) => {
      const { rel, found } = await withServer(req.query.path);
      // Gives what the server has reported so far, without asking it anew, so the page has to ask
      // again after an edit.
      return { files: { [rel]: found ? found.server.diagnostics(rel) : [] } };
    },
  });

  for (const [url, method] of [
    ['/api/lsp/hover', 'textDocument/hover'],
    ['/api/lsp/completion', 'textDocument/completion'],
  ] as const) {
    route(app, {
      method: 'POST',
      url,
      mutates: false,
      body: S.obj(position, ['path', 'line', 'character']),
      handler: async (req) => {
        const { rel, found } = await withServer(req.body.path);
        if (!found) return {};
        const result = await found.server.ask(method, rel, { line: req.body.line, character: req.body.character });
        // Undefined: no server ready, or it took too long; the page then shows nothing.
        return result === undefined ? {} : { result };
      },
    });
  }

  route(app, {
    method: 'POST',
    url: '/api/lsp/definition',
    mutates: false,
    body: S.obj(position, ['path', 'line', 'character']),
    handler: async (req) => {
      const { rel, found } = await withServer(req.body.path);
      if (!found) return { locations: [] };
      // An undefined answer, from a server not ready or too slow, becomes an empty list in
      // `toLocations`.
      const result = await found.server.ask('textDocument/definition', rel, { line: req.body.line, character: req.body.character });
      return { locations: toLocations(found.server, result) };
    },
  });

  route(app, {
    method: 'GET',
    url: '/api/lsp/status',
    mutates: false,
    handler: async () => ({ servers: await lsp.status() }),
  });

  route(app, {
    method: 'POST',
    url: '/api/lsp/install',
    mutates: true,
    body: languageBody,
    handler: async (req) => {
      const language = req.body.language as LspLanguage;
      // The install can take minutes: the reply comes at once and the status tells how it goes.
      void lsp.install(language).catch((err) => req.log.error({ err }, 'language server install failed'));
      // Gives the install one turn of the event loop before its state is read. It may still be
      // looking for the program then, so the reply can show the state from before.
      await new Promise((r) => setImmediate(r));
      return { language, state: (await lsp.status())[language].state };
    },
  });

  route(app, {
    method: 'POST',
    url: '/api/lsp/restart',
    mutates: true,
    body: languageBody,
    handler: async (req) => {
      const language = req.body.language as LspLanguage;
      const server = await lsp.server(language);
      // A server nobody has used yet is created above and started here. After the longest wait the
      // state returned is simply the current one, which need not be ready.
      await atMostOpenWait(server.restart());
      return { language, state: server.state };
    },
  });

  return lsp;
}
