// The replies of the endpoints the page calls, as schemas the host's routes declare and types both sides use.
import type { FromSchema } from 'json-schema-to-ts';
import { fileEntry } from './files.js';
import type { DebugEvent, DebugStartReply, ReplReply, RunReply, ShellReply, TestDiscovery, TestRun } from './runner.js';
import { gitRemoteReplies, gitReplies, type GitGetReplies, type GitPostReplies } from './git.js';
import { classroomReplies, type ClassroomGetReplies, type ClassroomPostReplies } from './classroom.js';
import { S } from './schema.js';
import type { ReverseGetReplies, ReversePostReplies } from './reverse.js';

/**
 * Named so that schemas can use the property shorthand `{ ok, ... }`. It is a plain boolean and
 * not a fixed true: a reply with `ok: false` fits the schema too, so a caller has to read the
 * value and not merely find it present.
 */
const ok = S.bool;
/**
 * Shared by the health reply and the reply to starting the model, so both speak of the model in
 * the same four words. `as const` matters for this and the other word lists: without it the words
 * widen to `string` and the derived types lose them.
 */
const modelWord = { type: 'string', enum: ['up', 'loading', 'down', 'error'] } as const;
/**
 * Has no `type` because the list mixes strings with null, and `type: 'string'` would refuse the
 * null. Both trust replies carry a plain `trusted` boolean beside it, so code that needs a yes or
 * no does not have to interpret a null decision.
 */
const trustDecision = { enum: ['trusted', 'untrusted', null] } as const;
/**
 * Used for the servers in force and for the user configuration's servers, so that the two lists
 * cannot come to differ in how they name a transport.
 */
const mcpTransport = { type: 'string', enum: ['stdio', 'http'] } as const;
/**
 * A closed list, so the page's comparisons are checked by the compiler and a new status has to be
 * added here before a route can be typed to send it. In the status reply this word is the field to
 * branch on, since the tool count and the error beside it may both be absent.
 */
const mcpStatusWord = { type: 'string', enum: ['running', 'stopped', 'error', 'needs-auth', 'disabled', 'untrusted', 'invalid'] } as const;
/**
 * `annotations` is required but its three hints are not, so `annotations: {}` is a valid value. A
 * reader has to tell a missing hint from one that is false: the first says nothing about the tool,
 * the second does. `enabled` and `approval` are present on each tool, so no default is needed for
 * them.
 */
const mcpTool = S.reply(
  {
    name: S.str,
    description: S.str,
    annotations: S.reply({ readOnlyHint: S.bool, destructiveHint: S.bool, openWorldHint: S.bool }, []),
    enabled: S.bool,
    approval: { type: 'string', enum: ['ask', 'allow'] },
  },
  ['name', 'description', 'annotations', 'enabled', 'approval'],
);
/** A marker line of the TODO scan; `line` is 1-based. */
const todoRow = S.reply({ kind: S.str, path: S.str, line: S.int, text: S.str }, ['kind', 'path', 'line', 'text']);
/**
 * The key flag sits on the column and not on the table, so a primary key made of two columns shows
 * as two columns with `pk` true. `type` is free text and not a list of known words, so code that
 * branches on it needs a fallback.
 */
const dbTable = S.reply(
  { name: S.str, count: S.num, columns: S.arr(S.reply({ name: S.str, type: S.str, pk: S.bool }, ['name', 'type', 'pk'])) },
  ['name', 'count', 'columns'],
);
/** A cell as the host sends it: an integer beyond ±2^53 comes as its decimal text, a BLOB as a note of its size. */
const dbValue = { type: ['number', 'string', 'null'] } as const;
/** A server entry as the page sends it: a command with its arguments, or an address; header values only ever inbound. */
const mcpEntry = S.reply(
  { command: S.str, args: S.arr(S.str), url: S.str, oauth: S.bool, headers: { type: 'object', additionalProperties: S.str } },
  [],
);
/**
 * The outward counterpart of `mcpEntry`, and deliberately not the same shape: where the entry maps
 * header names to values, this has a list of names and no field for a value. A row read from here
 * therefore cannot be sent back as an entry unchanged. `header_names` is required, so a server
 * without headers has an empty list and not a missing one.
 */
const mcpConfigServer = S.reply({ name: S.str, transport: mcpTransport, label: S.str, header_names: S.arr(S.str), oauth: S.bool }, ['name', 'transport', 'label', 'header_names', 'oauth']);
/**
 * `entry` has the very shape the page sends when it adds a server, so an item's entry can serve as
 * the starting point for such a request. Its fields are optional one by one: a reader has to test
 * for `command` or `url` and cannot assume either. `label`, `blurb` and `runtime` are plain text
 * beside it.
 */
const mcpCatalogItem = S.reply({ id: S.str, name: S.str, blurb: S.str, label: S.str, runtime: S.str, entry: mcpEntry }, ['id', 'name', 'blurb', 'label', 'runtime', 'entry']);
/** A background job's progress as the neural search reports it. */
const jobProgress = S.reply({ state: S.str, done: S.num, total: S.num, error: S.str }, ['state', 'done', 'total']);

/**
 * None of the three states means finished: completion shows in `staged` of the update status,
 * which is why the release bench looks there first and at `state` for the error. `error` is
 * required and so is a string even while the download goes well; decide by `state`, not by whether
 * `error` exists. Where this shape is used, null stands for no download to report.
 */
const updateDownload = S.reply({ state: { type: 'string', enum: ['downloading', 'verifying', 'error'] }, version: S.str, done: S.num, total: S.num, error: S.str }, ['state', 'version', 'done', 'total', 'error']);

/**
 * One schema per reply. The second argument of `S.reply` names the properties a reply must have;
 * the others become optional in the derived type, so moving a name in or out of that list changes
 * what both sides have to handle. The three spreads further down merge in other modules' replies:
 * on an equal key the later one wins, so a new key must not reuse a name from them. The closing
 * `as const` keeps words and required lists literal, without which the types below could not be
 * derived.
 */
export const replies = {
  files: S.reply({ files: S.arr(fileEntry), capped: S.bool, note: S.str }, ['files']),
  fileRead: S.reply({ content: S.str, workspace: S.str, mtime: S.num, size: S.num }, ['content', 'workspace', 'mtime', 'size']),
  fileWrite: S.reply({ ok, mtime: S.num, size: S.num }, ['ok', 'mtime', 'size']),
  diffText: S.reply({ diff: S.str }, ['diff']),
  dir: S.reply({ ok, path: S.str }, ['ok', 'path']),
  rename: S.reply({ ok, from: S.str, to: S.str }, ['ok', 'from', 'to']),
  remove: S.reply({ ok, path: S.str }, ['ok', 'path']),
  format: S.reply({ formatted: S.bool, reason: S.str, mtime: S.num, size: S.num }, ['formatted']),
  health: S.reply(
    { ok, version: S.str, workspace: S.str, model: modelWord, modelName: S.str, llama: S.str, versionCode: S.num, pairRequired: S.bool, backupFormats: S.arr(S.num), targetSdk: S.num },
    ['ok', 'version', 'workspace', 'model', 'modelName', 'llama'],
  ),
  outgoing: S.reply(
    { status: S.num, ms: S.num, size: S.num, truncated: S.bool, headers: S.arr({ type: 'array', items: S.str }), body: S.str },
    ['status', 'ms', 'size', 'truncated', 'headers', 'body'],
  ),
  modelStart: S.reply({ ok, state: modelWord }, ['ok', 'state']),
  modelSwitch: S.reply({ ok, modelName: S.str }, ['ok', 'modelName']),
  infill: S.reply({ content: S.str }, ['content']),
  context: S.reply(
    {
      mode: { type: 'string', enum: ['full', 'signatures', 'smart'] },
      budget: S.num,
      tokens: S.num,
      over: S.bool,
      files: S.num,
      text: S.str,
      originalTokens: S.num,
      included: S.arr(S.reply({ path: S.str, tokens: S.num }, ['path', 'tokens'])),
    },
    ['mode', 'budget', 'tokens', 'over', 'files', 'text', 'originalTokens', 'included'],
  ),
  contextStats: S.reply(
    {
      method: S.str,
      fileCount: S.num,
      totalBytes: S.num,
      totalTokens: S.num,
      files: S.arr(S.reply({ path: S.str, tokens: { type: ['number', 'null'] }, bytes: S.num, lock: S.bool }, ['path', 'tokens', 'bytes', 'lock'])),
      note: S.str,
    },
    ['method', 'fileCount', 'totalBytes', 'totalTokens', 'files'],
  ),
  ecoConvert: S.reply(
    {
      ok,
      target: S.str,
      bundle: S.str,
      slice: S.reply({ mode: S.str, files: S.num, tokens: S.num }, ['mode', 'files', 'tokens']),
      outputs: S.arr(
        S.reply(
          {
            target: S.str,
            dir: S.str,
            artifacts: S.arr(S.reply({ path: S.str, content: S.str }, ['path', 'content'])),
            losses: S.str,
            losses_names: S.arr(S.str),
          },
          ['target', 'dir', 'artifacts', 'losses', 'losses_names'],
        ),
      ),
      error: S.str,
    },
    ['ok'],
  ),
  diffAll: S.reply({ repo: S.bool, diff: S.str, error: S.str }, ['repo', 'diff']),
  todos: S.reply({ todos: S.arr(todoRow), truncated: S.bool, note: S.str }, ['todos']),
  stats: S.reply({ files: S.num, lines: S.num, bytes: S.num, byExt: { type: 'object', additionalProperties: S.reply({ files: S.num, lines: S.num }, ['files', 'lines']) } }, ['files', 'lines', 'bytes', 'byExt']),
  dbInfo: S.reply({ tables: S.arr(dbTable) }, ['tables']),
  backupCreate: S.reply({ path: S.str, files: S.num, size: S.num }, ['path', 'files', 'size']),
  backupInspect: S.reply({ ok, version: S.num, files: S.num, bytes: S.num, created: S.str, appVersion: S.str }, ['ok', 'version', 'files', 'bytes', 'created']),
  backupRestore: S.reply({ files: S.num, bytes: S.num }, ['files', 'bytes']),
  dbQuery: S.reply({ columns: S.arr(S.str), rows: S.arr(S.arr(dbValue)), truncated: S.bool, rowcount: S.num, ms: S.num }, ['columns', 'rows', 'truncated', 'rowcount', 'ms']),
  instructions: S.reply({ files: S.arr(S.reply({ rel: S.str, chars: S.num }, ['rel', 'chars'])) }, ['files']),
  trust: S.reply({ trusted: S.bool, decision: trustDecision, workspace: S.str }, ['trusted', 'decision', 'workspace']),
  trustSet: S.reply({ ok, trusted: S.bool, decision: trustDecision }, ['ok', 'trusted', 'decision']),
  workspace: S.reply({ workspace: S.str }, ['workspace']),
  pairDevices: S.reply(
    { devices: S.arr(S.reply({ id: S.str, name: S.str, role: { type: 'string', enum: ['editor', 'viewer'] }, expires: S.num }, ['id', 'name', 'role', 'expires'])) },
    ['devices'],
  ),
  /** The own screen gets the code; a guest gets no code. */
  pairCode: S.reply({ code: S.str }, []),
  pairCertfp: S.reply({ tls: S.bool, fingerprint: S.str }, ['tls', 'fingerprint']),
  /** Every device with pair mode on, the caller included. */
  pairHeartbeat: S.reply({ peers: S.arr(S.reply({ id: S.str, name: S.str, file: S.str, dirty: S.bool }, ['id', 'name', 'file', 'dirty'])) }, ['peers']),
  pairPolicy: S.reply({ viewOnly: S.bool, ok }, ['viewOnly']),
  pairJoin: S.reply({ token: S.str, role: { type: 'string', enum: ['editor', 'viewer'] } }, ['token', 'role']),
  /** `generation` is raised when a report format changes; `bytes`: the ecosystem tools' code, measured at start. */
  ecoInfo: S.reply({ generation: S.int, tools: S.int, bytes: S.int }, ['generation', 'tools', 'bytes']),
  ecoPrime: S.reply({ primer: S.str, check: S.reply({ ok: S.bool, files_checked: S.int }, ['ok', 'files_checked']) }, ['primer', 'check']),
  ecoHandoff: S.reply({ handoff: S.str }, ['handoff']),
  /** The listing (mode "recall" or "scan") or, asked with `context`, the bundle (`context`, `totals`). */
  ecoRecall: S.reply(
    {
      mode: { type: 'string', enum: ['recall', 'scan'] },
      task: S.str,
      selected: S.arr(
        S.reply(
          {
            id: S.str,
            title: S.str,
            tokens_estimate: S.int,
            score: S.num,
            pinned: S.bool,
            source_type: S.str,
            status: S.str,
            provenance: S.reply({ path: S.str, line: S.int, date: S.str, commit: S.str }, ['path', 'date']),
          },
          ['id', 'title', 'tokens_estimate', 'score', 'pinned', 'source_type', 'status', 'provenance'],
        ),
      ),
      not_selected: S.arr(S.reply({ id: S.str, reason: S.str }, ['id', 'reason'])),
      conflicts: S.arr(S.reply({ type: S.str, note: S.str }, ['type', 'note'])),
      items: S.arr(
        S.reply(
          { id: S.str, title: S.str, tokens_estimate: S.int, path: S.str, line: S.int, date: S.str, commit: S.str, source_type: S.str, status: S.str, pinned: S.bool, blocked: S.bool },
          ['id', 'title', 'tokens_estimate', 'path', 'date', 'source_type', 'status', 'pinned', 'blocked'],
        ),
      ),
      context: S.str,
      totals: S.reply({ memory_items: S.int, prompt_tokens_estimate: S.int }, ['memory_items', 'prompt_tokens_estimate']),
    },
    [],
  ),
  /** `state` "ok" is verified, "absent" has no report yet, any other needs attention; `when` an ISO date-time. */
  ecoBoard: S.reply(
    {
      projects: S.arr(
        S.reply(
          {
            name: S.str,
            column: S.str,
            column_reason: S.str,
            sections: S.arr(S.reply({ tool: S.str, name: S.str, state: S.str, summary: S.str, when: S.str, source: S.str }, ['tool', 'name', 'state', 'summary'])),
          },
          ['name', 'column', 'column_reason', 'sections'],
        ),
      ),
    },
    ['projects'],
  ),
  ecoTools: S.reply(
    { tools: S.arr(S.reply({ id: S.str, name: S.str, blurb: S.str, state: S.str, runnable: S.bool, tests: S.int, goal: S.str }, ['id', 'name', 'blurb', 'state', 'runnable'])) },
    ['tools'],
  ),
  ecoRun: S.reply({ output: S.str }, ['output']),
  /** `calls` counts calls, reads and prompt gets; `age_s` and `idle_s` in seconds. */
  mcpSessions: S.reply({ sessions: S.arr(S.reply({ server: S.str, calls: S.int, age_s: S.num, idle_s: S.num }, ['server', 'calls', 'age_s', 'idle_s'])) }, ['sessions']),
  mcpRestart: S.reply({ ok, restarted: S.int }, ['ok', 'restarted']),
  /** `config` names the configuration in force ("" for none); `error` when it could not be read. */
  mcpServers: S.reply({ config: S.str, servers: S.arr(S.reply({ name: S.str, transport: mcpTransport, target: S.str }, ['name', 'transport', 'target'])), error: S.str }, ['config', 'servers']),
  /** `tools` only for a live session whose tools were listed; `error` says why a server failed or is invalid. */
  mcpStatus: S.reply({ servers: S.arr(S.reply({ name: S.str, status: mcpStatusWord, tools: S.int, error: S.str }, ['name', 'status'])) }, ['servers']),
  /** `enabled` and `approval` come from the workspace's policy; `note` when the list stopped at its cap. */
  mcpTools: S.reply({ tools: S.arr(mcpTool), note: S.str }, ['tools']),
  mcpResources: S.reply({ resources: S.arr(S.reply({ uri: S.str, name: S.str, mimeType: S.str }, ['uri'])), note: S.str }, ['resources']),
  /** Binary contents give only the count of their base64 characters: the data stays on the host. */
  mcpResource: S.reply({ contents: S.arr(S.reply({ uri: S.str, mimeType: S.str, text: S.str, blob_base64_chars: S.int }, [])) }, ['contents']),
  mcpPrompts: S.reply(
    { prompts: S.arr(S.reply({ name: S.str, description: S.str, arguments: S.arr(S.reply({ name: S.str, description: S.str, required: S.bool }, ['name', 'required'])) }, ['name', 'arguments'])), note: S.str },
    ['prompts'],
  ),
  mcpPrompt: S.reply({ messages: S.arr(S.reply({ role: S.str, text: S.str }, ['role', 'text'])) }, ['messages']),
  mcpCall: S.reply({ text: S.str, isError: S.bool }, ['text', 'isError']),
  mcpOauthStart: S.reply({ auth_url: S.str }, ['auth_url']),
  /** The user configuration's servers; header values never leave the host, only their names. */
  mcpConfig: S.reply({ active_config: S.str, active_is_user: S.bool, servers: S.arr(mcpConfigServer) }, ['active_config', 'active_is_user', 'servers']),
  mcpCatalog: S.reply({ catalog: S.arr(mcpCatalogItem) }, ['catalog']),
  /** `errors`: each entry that was not added, by name, with the reason. */
  mcpImport: S.reply({ imported: S.arr(S.str), errors: { type: 'object', additionalProperties: S.str } }, ['imported', 'errors']),
  /** A server or tool without an entry has no restriction; `approval` "allow" lets the agent call it unasked. */
  mcpPolicy: S.reply(
    {
      servers: {
        type: 'object',
        additionalProperties: S.reply(
          { enabled: S.bool, tools: { type: 'object', additionalProperties: S.reply({ enabled: S.bool, approval: { type: 'string', enum: ['ask', 'allow'] } }, []) } },
          [],
        ),
      },
    },
    ['servers'],
  ),
  symbolSearch: S.reply({ symbols: S.arr(S.reply({ path: S.str, line: S.int, kind: S.str }, ['path', 'line', 'kind'])) }, ['symbols']),
  /** `total` counts every occurrence; `truncated`: the list stopped at its cap. */
  references: S.reply({ references: S.arr(S.reply({ path: S.str, line: S.int, text: S.str }, ['path', 'line', 'text'])), total: S.int, truncated: S.bool }, [
    'references',
    'total',
    'truncated',
  ]),
  renameSymbol: S.reply({ replacements: S.int, filesChanged: S.int, paths: S.arr(S.str) }, ['replacements', 'filesChanged', 'paths']),
  /** `time` in seconds since 1970; only `ok` (false) when git has no commit for the line. */
  gitBlame: S.reply({ ok, author: S.str, summary: S.str, time: S.num }, ['ok']),
  /** A preview gives `diff`; an apply gives `files` (every changed path) and `move` when a file moved. */
  refactor: S.reply({ diff: S.str, files: S.arr(S.str), move: S.reply({ from: S.str, to: S.str }, ['from', 'to']) }, []),
  repoMap: S.reply({ map: S.str }, ['map']),
  atlas: S.reply(
    {
      title: S.str,
      files: S.arr(S.reply({ path: S.str, tokens: S.num, symbols: S.arr(S.str), importer_count: S.num }, ['path', 'tokens', 'symbols', 'importer_count'])),
      packages: S.arr(S.reply({ label: S.str, path: S.str, files: S.num, tokens: S.num, share: S.num }, ['label', 'path', 'files', 'tokens', 'share'])),
      dead_candidates: S.arr(S.reply({ path: S.str, reason: S.str }, ['path', 'reason'])),
      git: S.reply({ available: S.bool, total_commits: S.num, window: S.str }, ['available']),
    },
    ['title', 'files', 'packages', 'dead_candidates', 'git'],
  ),
  history: S.reply({ entries: S.arr(S.reply({ ts: S.str, size: S.num }, ['ts', 'size'])) }, ['entries']),
  historyFile: S.reply({ content: S.str }, ['content']),
  historyRestore: S.reply({ ok, mtime: S.num, size: S.num }, ['ok', 'mtime', 'size']),
  checkAll: S.reply(
    {
      problems: S.arr(S.reply({ path: S.str, line: S.num, message: S.str }, ['path', 'message'])),
      checked: S.num,
      total: S.num,
      note: S.str,
      /** Files with a checker that got no verdict (unreadable, too large, the checker failed), each with why; absent when none. */
      skipped: S.arr(S.reply({ path: S.str, reason: S.str }, ['path', 'reason'])),
    },
    ['problems', 'checked', 'total'],
  ),
  /** One verify run: the syntax checks, the tests, how strong the evidence is, and a plain-text report. */
  verify: S.reply(
    {
      checks: S.reply(
        { checked: S.num, problems: S.arr(S.reply({ path: S.str, line: S.num, message: S.str }, ['path', 'line', 'message'])) },
        ['checked', 'problems'],
      ),
      tests: S.reply({ passed: S.num, total: S.num, failed: S.num }, ['passed', 'total', 'failed']),
      evidence: S.reply({ level: { type: 'string', enum: ['none', 'weak', 'moderate', 'strong'] } }, ['level']),
      report: S.str,
    },
    ['checks', 'tests', 'evidence', 'report'],
  ),
  search: S.reply({ matches: S.arr(S.reply({ path: S.str, line: S.num, text: S.str }, ['path', 'line', 'text'])), truncated: S.bool }, ['matches', 'truncated']),
  replace: S.reply({ replacements: S.num, filesChanged: S.num, paths: S.arr(S.str) }, ['replacements', 'filesChanged', 'paths']),
  symbols: S.reply(
    { symbols: S.arr(S.reply({ name: S.str, line: S.num, path: S.str, kind: S.str }, ['name', 'line', 'path', 'kind'])), truncated: S.bool },
    ['symbols', 'truncated'],
  ),
  semsearch: S.reply(
    { results: S.arr(S.reply({ name: S.str, path: S.str, line: S.num, matched: S.arr(S.str), snippet: S.str }, ['name', 'path', 'line', 'matched', 'snippet'])) },
    ['results'],
  ),
  ecoSearch: S.reply(
    {
      hits: S.arr(
        S.reply(
          {
            rel: S.str,
            excerpt_tokens_est: S.num,
            windows: S.arr(S.reply({ start_line: S.num, text: S.str, match_lines: S.arr(S.num) }, ['start_line', 'text', 'match_lines'])),
          },
          ['rel', 'excerpt_tokens_est', 'windows'],
        ),
      ),
      shown: S.num,
      total_matches: S.num,
      capped: S.bool,
      capped_by: S.arr(S.str),
    },
    ['hits', 'shown', 'total_matches', 'capped', 'capped_by'],
  ),
  embedStatus: S.reply(
    {
      model: S.reply({ present: S.bool, download: jobProgress }, ['present', 'download']),
      build: jobProgress,
      index: S.reply({ chunks: S.num, files: S.num }, ['chunks', 'files']),
    },
    ['model', 'build', 'index'],
  ),
  embedStart: S.reply({ ok }, ['ok']),
  embedSearch: S.reply(
    {
      available: S.bool,
      /** "neural" when the embedding index answered. */
      engine: S.str,
      notice: S.str,
      results: S.arr(S.reply({ path: S.str, start_line: S.num, score: S.num, name: S.str, excerpt: S.str }, ['path', 'start_line', 'score', 'name', 'excerpt'])),
    },
    ['available', 'results'],
  ),
  ...gitReplies,
  ...classroomReplies,
  ...gitRemoteReplies,
  llamaDownload: S.reply({ present: S.bool, path: S.str, state: S.str, done: S.num, total: S.num, bytes: S.num, error: S.str }, ['present', 'path', 'state', 'done', 'total', 'bytes', 'error']),
  modelDownload: S.reply({ note: S.str, downloaded: S.bool, path: S.str, modelsDir: S.str, state: S.str, done: S.num, total: S.num, error: S.str }, ['downloaded', 'path', 'modelsDir', 'state', 'done', 'total', 'error']),
  embedDownload: S.reply({ downloaded: S.bool, path: S.str, modelsDir: S.str, state: S.str, done: S.num, total: S.num, error: S.str }, ['downloaded', 'path', 'modelsDir', 'state', 'done', 'total', 'error']),
  ok: S.reply({ ok }, ['ok']),
  updateCheck: S.reply({ ok, current: S.str, updateAvailable: S.bool, latest: S.str, url: S.str, note: S.str, error: S.str }, ['ok', 'current']),
  updateStatus: S.reply(
    {
      mode: { type: 'string', enum: ['packaged', 'source'] },
      current: S.str,
      pendingApply: S.bool,
      staged: { anyOf: [S.reply({ version: S.str }, ['version']), { type: 'null' }] },
      download: { anyOf: [updateDownload, { type: 'null' }] },
      lastCheck: { anyOf: [S.reply({ updateAvailable: S.bool, latest: S.str }, ['updateAvailable', 'latest']), { type: 'null' }] },
      lastResult: S.str,
      backupAvailable: S.bool,
      settings: S.reply({ checkOnLaunch: S.bool }, ['checkOnLaunch']),
    },
    ['mode', 'current', 'pendingApply', 'staged', 'download', 'lastCheck', 'lastResult', 'backupAvailable', 'settings'],
  ),
  updateJob: S.reply({ ok, download: { anyOf: [updateDownload, { type: 'null' }] } }, ['ok', 'download']),
  /** The latest run records, newest posted first; `files` counts the record's changed files. */
  agentRuns: S.reply(
    {
      runs: S.arr(
        S.reply(
          { id: S.str, mode: { type: 'string', enum: ['act', 'plan'] }, startedAt: S.str, endedAt: S.str, task: S.str, outcome: S.str, files: S.int },
          ['id', 'mode', 'startedAt', 'endedAt', 'task', 'outcome', 'files'],
        ),
      ),
    },
    ['runs'],
  ),
  posted: S.reply({ ok, id: S.str }, ['ok', 'id']),
  /** The workspace's recorded runs, newest first; `steps` leaves out the closing summary entry (step 0). */
  replayList: S.reply({ sessions: S.arr(S.reply({ id: S.str, saved_at: S.str, task: S.str, steps: S.int, elapsed_s: S.int }, ['id', 'saved_at', 'task', 'steps'])) }, ['sessions']),
  replayGet: S.reply(
    { task: S.str, saved_at: S.str, trail: S.arr(S.reply({ step: S.num, type: S.str, target: S.str }, ['step', 'type', 'target'])), elapsed_s: S.int },
    ['task', 'saved_at', 'trail'],
  ),
  /** A tool's answer as one text. */
  toolOutput: S.reply({ output: S.str }, ['output']),
  /** The workspace's data packs by name, each with its file count. */
  dataPacks: S.reply({ packs: S.arr(S.reply({ name: S.str, files: S.int }, ['name', 'files'])) }, ['packs']),
  refdocsSearch: S.reply({ results: S.arr(S.reply({ id: S.str, lang: S.str, title: S.str, summary: S.str }, ['id', 'lang', 'title', 'summary'])) }, ['results']),
  refdocsGet: S.reply({ entry: S.reply({ title: S.str, body: S.str }, ['title', 'body']) }, ['entry']),
  /** The list of task records (newest change first, `steps` the plain count), or with `?id=` the one `record`. */
  tasks: S.reply(
    {
      tasks: S.arr(
        S.reply({ id: S.str, kind: S.str, title: S.str, status: S.str, createdBy: S.str, updatedAt: S.str, steps: S.int }, ['id', 'kind', 'title', 'status', 'createdBy', 'updatedAt', 'steps']),
      ),
      record: { type: 'object' },
    },
    [],
  ),
  /** Phone pairing as the host's own screen sees it (times in ISO UTC), or as a paired phone sees it (`paired`, `device`). */
  supervisionStatus: S.reply(
    {
      enabled: S.bool,
      paired: S.bool,
      tls: S.bool,
      devices: S.arr(S.reply({ id: S.str, name: S.str, pairedAt: S.str, lastSeen: S.str }, ['id', 'name', 'pairedAt', 'lastSeen'])),
      device: S.reply({ name: S.str }, ['name']),
    },
    ['paired'],
  ),
  supervisionCode: S.reply({ code: S.str }, ['code']),
  supervisionJoin: S.reply({ token: S.str }, ['token']),
  /** What a run changed: each file with its diff against the checkpoint's copy (none when no copy was kept). */
  supervisionReview: S.reply(
    { files: S.arr(S.reply({ path: S.str, kind: S.str, diff: S.str }, ['path', 'kind'])), run: S.reply({ summary: S.str }, ['summary']) },
    ['files', 'run'],
  ),
  approveEnqueue: S.reply({ id: S.str }, ['id']),
  approveList: S.reply(
    {
      items: S.arr(S.reply({ id: S.str, action: S.str, risk: S.str, summary: S.str, ingested_at: S.str }, ['id', 'action', 'risk', 'summary', 'ingested_at'])),
      results: S.arr(S.reply({ decision: S.str, id: S.str, executed: S.bool, output: S.str }, ['decision', 'id', 'executed', 'output'])),
    },
    ['items', 'results'],
  ),
  approveDecide: S.reply({ executed: S.bool, output: S.str }, ['executed', 'output']),
  approveAudit: S.reply({ output: S.str }, ['output']),
  modelsStore: S.reply(
    {
      machine: S.reply({ ramGB: S.num }, ['ramGB']),
      disk: S.reply({ modelsBytes: S.num, freeBytes: { type: ['number', 'null'] }, modelsDir: S.str }, ['modelsBytes', 'freeBytes', 'modelsDir']),
      models: S.arr(
        S.reply(
          {
            id: S.str,
            name: S.str,
            role: { type: 'string', enum: ['chat', 'embedding'] },
            params: S.str,
            quant: S.str,
            bytes: S.num,
            ramGB: S.num,
            blurb: S.str,
            kind: { type: 'string', enum: ['catalog', 'imported'] },
            origin: S.str,
            fit: { type: 'string', enum: ['fits', 'tight', 'too-big', 'unknown'] },
            recommended: S.bool,
            active: S.bool,
            installed: S.bool,
            download: S.reply({ state: S.str, done: S.num, total: S.num, percent: S.num, error: S.str }, ['state', 'done', 'total', 'percent', 'error']),
          },
          ['id', 'name', 'role', 'params', 'quant', 'bytes', 'ramGB', 'blurb', 'kind', 'origin', 'fit', 'recommended', 'active', 'installed'],
        ),
      ),
      import: S.reply({ state: S.str, percent: S.num, done: S.num, total: S.num, name: S.str, origin: S.str, error: S.str }, ['state', 'percent', 'done', 'total', 'name', 'origin', 'error']),
    },
    ['machine', 'disk', 'models', 'import'],
  ),
} as const;

/**
 * Turns the schema under a key into its TypeScript type: `R<'diffAll'>` has a boolean `repo`, a
 * string `diff` and an optional string `error`. A key that is not in `replies` fails to compile.
 * The result exists at compile time only, so using it does not check a reply that arrives.
 */
type R<K extends keyof typeof replies> = FromSchema<(typeof replies)[K]>;

/**
 * `files` is required and may be empty. `capped` and `note` can be missing, so test `capped` for
 * truth: comparing it with false would miss the undefined of a reply that leaves it out.
 */
export type FilesReply = R<'files'>;
/**
 * Content comes together with the `mtime` and `size` it had when read. The replies to a write and
 * to a history restore carry the same two numbers, so code that remembers them can renew them
 * after a save without reading the file again.
 */
export type FileReadReply = R<'fileRead'>;
/**
 * Only `formatted` is certain. `reason`, `mtime` and `size` are each optional, so a reader that
 * keeps a file's time and size must check that they came before it overwrites the ones it has.
 */
export type FormatReply = R<'format'>;
/**
 * `model` is the state word and `modelName` the name, which are easy to swap. Four fields are
 * optional: `versionCode`, `pairRequired`, `backupFormats` and `targetSdk`. When a reply lacks
 * them they are undefined, so `pairRequired === false` does not hold for a host that leaves the
 * field out.
 */
export type HealthReply = R<'health'>;
/**
 * `staged`, `download` and `lastCheck` are required yet may be null, so a test for a missing
 * property does not find the empty case; compare with null or use optional chaining, as the
 * release bench does with `download?.state`. `settings` is an object in each reply and needs no
 * such test.
 */
export type UpdateStatusReply = R<'updateStatus'>;
/**
 * The schema's key is `context`, and it answers the POST to `/api/context`, not the GET for the
 * statistics. Whether the text went past its budget comes as the flag `over`, so a reader need not
 * compare `tokens` with `budget` itself. `included` breaks the text down by file.
 */
export type SliceReply = R<'context'>;
/**
 * A file's `tokens` may be null, so a count has to be checked before it is shown or added up.
 * `totalTokens` is a number in its own right, which saves the reader a sum over entries of which
 * some may have no count. `note` is optional.
 */
export type ContextStatsReply = R<'contextStats'>;
/**
 * Just `ok` is certain; the bundle, the slice, the outputs and the error all have to be tested for
 * before use. Within one output nothing is optional: losses come twice, as one text in `losses`
 * and as a list in `losses_names`.
 */
export type ConvertReply = R<'ecoConvert'>;
/**
 * The reply to the GET. The POST to the same path answers with `trustSet`, which has `ok` and no
 * `workspace`, so the result of a change cannot be stored where this type is expected without
 * adding the workspace.
 */
export type TrustReply = R<'trust'>;
/**
 * Fetched with a POST, so its path stands in `PostReplies`. In `git` only `available` is certain:
 * `total_commits` and `window` must be tested for even when it is true, since the type does not
 * tie them to it. `symbols` holds bare strings here, not the rows of the symbol reply.
 */
export type AtlasReply = R<'atlas'>;
/**
 * A problem's `line` is optional here, so code that jumps to it needs a fallback. An empty
 * `problems` list does not by itself mean that the whole workspace passed: `checked` can be below
 * `total`, and `skipped` may name files without a verdict.
 */
export type CheckAllReply = R<'checkAll'>;
/**
 * Unlike the check-all reply, a problem here must have a `line`, so its rows fit where a
 * `CheckAllReply` problem is expected but not the other way round. `evidence` is an object with
 * one word in it, so the level is read as `evidence.level`.
 */
export type VerifyResult = R<'verify'>;
/**
 * `freeBytes` may be null, which must not be shown as zero bytes free. `import` is required, so
 * there is a state to read even when nothing is being imported; a card's `download`, in contrast,
 * may be absent. Chat and embedding models share the one `models` list and are told apart by
 * `role`.
 */
export type ModelsStoreReply = R<'modelsStore'>;
/**
 * Indexing an array type with `number` gives the type of its elements, here one entry of the
 * store. `download` is the single optional field, so its absence needs handling before the
 * progress is read. `percent` comes ready beside `done` and `total`, which spares the page a
 * division by a total of zero.
 */
export type ModelCard = ModelsStoreReply['models'][number];
/**
 * Two lists that share `id`: requests in `items`, outcomes in `results`. A result has both
 * `decision` and `executed`, so whether an action ran must be read from the second and not
 * concluded from the first. `action` and `risk` are open text, so the compiler does not catch a
 * misspelt word.
 */
export type ApproveListReply = R<'approveList'>;
/**
 * `paired` is the one field present for either kind of caller, so test the others before use.
 * `devices` is a list and `device` a single object with just a name; the names differ by one
 * letter and the shapes are not interchangeable.
 */
export type SupervisionStatusReply = R<'supervisionStatus'>;
/**
 * A file without a kept copy still has its `path` and `kind`, so a view has to draw the row with
 * no `diff` instead of dropping it. The run's summary is nested, at `run.summary`.
 */
export type SupervisionReviewReply = R<'supervisionReview'>;
/**
 * As the list includes the asking device, a view of the others has to leave out its own row.
 * Compare by `id`: nothing in the shape says that two devices cannot share a `name`.
 */
export type PairPeer = R<'pairHeartbeat'>['peers'][number];
/**
 * Two nested maps, first by server name and then by tool name. A lookup may find nothing at either
 * level, and an entry that exists may still lack `enabled` or `approval`, so each step needs its
 * own test. The tool records from the tools reply have both settings filled in and are simpler to
 * read.
 */
export type McpPolicyReply = R<'mcpPolicy'>;
/**
 * A server of the configuration in force, with what it points to as one text in `target`. It is
 * not interchangeable with `McpConfigServer`, which describes a server of the user's own
 * configuration and has a label, header names and the OAuth flag instead.
 */
export type McpServerRecord = R<'mcpServers'>['servers'][number];
/**
 * The policy's two settings are already merged into the tool, so a list can be drawn from these
 * records without also loading the policy. `approval` is 'ask' or 'allow' and is separate from
 * `enabled`: a tool can be set to 'allow' and still be disabled.
 */
export type McpToolRecord = R<'mcpTools'>['tools'][number];
/**
 * `age_s` and `idle_s` are lengths of time and not clock times, so they begin to go stale on
 * arrival and a view has to ask again to stay right. They may have fractions, while `calls` is an
 * integer.
 */
export type McpSession = R<'mcpSessions'>['sessions'][number];
/**
 * Belongs to the user's configuration, which need not be the one in force: the reply around it
 * says so in `active_is_user`. A server listed here may therefore be missing from the
 * `McpServerRecord` list.
 */
export type McpConfigServer = R<'mcpConfig'>['servers'][number];
/**
 * Its `id` and `name` are separate fields, so use the `id` to tell items apart and the name for
 * display. The `entry` inside is typed on its own as `McpServerEntry`.
 */
export type McpCatalogItem = R<'mcpCatalog'>['catalog'][number];
/**
 * Reached through the catalogue item because the schema of an entry is not a reply of its own and
 * so has no key for `R`. Since its fields are all optional, `{}` passes the compiler: the type
 * does not ensure that a command or an address is given, nor that just one of them is.
 */
export type McpServerEntry = McpCatalogItem['entry'];
/**
 * `tools` is a count here, not a list of tools. Undefined and 0 mean different things: the first
 * that no count is known, the second that the tools were listed and there were none. A test for
 * truth would mix them up.
 */
export type McpStatusRow = R<'mcpStatus'>['servers'][number];
/**
 * `state` and `column` are open strings, so comparing with a misspelt word compiles and simply
 * does not match; keep a fallback for words the code does not know. A section's `when` and
 * `source` may be missing, so a date must be tested for before it is parsed.
 */
export type EcoBoardReply = R<'ecoBoard'>;
/**
 * Whether the scan stopped early is told on the reply, in `truncated`, and not on the row. Code
 * that passes on a bare list of rows loses that fact and has to carry the flag along if it shows a
 * total.
 */
export type TodoRow = R<'todos'>['todos'][number];
/**
 * `byExt` is a map from extension to counts and not a sorted list, so a view that wants the
 * biggest first must sort the entries itself. Its entries have files and lines but no bytes; bytes
 * exist for the whole workspace only.
 */
export type StatsReply = R<'stats'>;
/**
 * One table with its row count and columns, taken from the reply to the POST to `/api/db/info`.
 * `count` is a number even for an empty table, so test it against 0 and not for being present.
 */
export type DbTableInfo = R<'dbInfo'>['tables'][number];
/**
 * A row is an array and not an object keyed by column, so the heading for `rows[r][c]` is
 * `columns[c]`, and two columns of the same name do not overwrite each other. `rowcount` is a
 * field of its own: do not take it for `rows.length`, least of all when `truncated` is set.
 */
export type DbQueryReply = R<'dbQuery'>;
/**
 * The first index gives a row, the second a cell. A string need not be text from the database:
 * 9007199254740993 comes as the string "9007199254740993", because a JavaScript number would round
 * it to 9007199254740992. Turning such a string into a number for sorting or editing would change
 * the value.
 */
export type DbValue = DbQueryReply['rows'][number][number];

/** The reply of each GET the page sends, by path. */
export interface GetReplies extends GitGetReplies, ClassroomGetReplies, ReverseGetReplies {
  '/api/files': FilesReply;
  '/api/context/stats': ContextStatsReply;
  '/api/todos': R<'todos'>;
  '/api/stats': StatsReply;
  '/api/file': FileReadReply;
  '/api/health': HealthReply;
  '/api/git/diff-all': R<'diffAll'>;
  '/api/instructions': R<'instructions'>;
  '/api/trust': TrustReply;
  '/api/workspace': R<'workspace'>;
  '/api/pair/devices': R<'pairDevices'>;
  '/api/pair/code': R<'pairCode'>;
  '/api/pair/certfp': R<'pairCertfp'>;
  '/api/pair/policy': R<'pairPolicy'>;
  '/api/supervision/review': R<'supervisionReview'>;
  '/api/eco/info': R<'ecoInfo'>;
  '/api/eco/tools': R<'ecoTools'>;
  '/api/mcp/policy': McpPolicyReply;
  '/api/mcp/servers': R<'mcpServers'>;
  '/api/mcp/status': R<'mcpStatus'>;
  '/api/mcp/config': R<'mcpConfig'>;
  '/api/mcp/catalog': R<'mcpCatalog'>;
  '/api/symbols/search': R<'symbolSearch'>;
  '/api/references': R<'references'>;
  '/api/git/blame': R<'gitBlame'>;
  '/api/repomap': R<'repoMap'>;
  '/api/history': R<'history'>;
  '/api/history/file': R<'historyFile'>;
  '/api/check-all': CheckAllReply;
  '/api/symbols': R<'symbols'>;
  '/api/embed/status': R<'embedStatus'>;
  '/api/tests/discover': TestDiscovery;
  '/api/llama/download': R<'llamaDownload'>;
  '/api/model/download': R<'modelDownload'>;
  '/api/embed/download': R<'embedDownload'>;
  '/api/models/store': ModelsStoreReply;
  '/api/agent-runs': R<'agentRuns'>;
  '/api/eco/replay/list': R<'replayList'>;
  '/api/refdocs/search': R<'refdocsSearch'>;
  '/api/refdocs/get': R<'refdocsGet'>;
  '/api/tasks': R<'tasks'>;
  '/api/supervision/status': R<'supervisionStatus'>;
  '/api/approve/list': ApproveListReply;
  '/api/approve/audit': R<'approveAudit'>;
  '/api/update/check': R<'updateCheck'>;
  '/api/update/status': R<'updateStatus'>;
}

/** The reply of each POST the page sends, by path. */
export interface PostReplies extends GitPostReplies, ClassroomPostReplies, ReversePostReplies {
  '/api/file': R<'fileWrite'>;
  '/api/http': R<'outgoing'>;
  '/api/update/download': R<'updateJob'>;
  '/api/update/apply': R<'ok'>;
  '/api/update/rollback': R<'ok'>;
  '/api/update/settings': R<'ok'>;
  '/api/db/info': R<'dbInfo'>;
  '/api/db/query': DbQueryReply;
  '/api/backup/create': R<'backupCreate'>;
  '/api/backup/inspect': R<'backupInspect'>;
  '/api/backup/restore': R<'backupRestore'>;
  '/api/diff-text': R<'diffText'>;
  '/api/dir': R<'dir'>;
  '/api/file/rename': R<'rename'>;
  '/api/file/delete': R<'remove'>;
  '/api/format': FormatReply;
  '/api/model/start': R<'modelStart'>;
  '/api/model/switch': R<'modelSwitch'>;
  '/api/infill': R<'infill'>;
  '/api/context': SliceReply;
  '/api/eco/convert': ConvertReply;
  '/api/file64': R<'fileWrite'>;
  '/api/trust': R<'trustSet'>;
  '/api/workspace': R<'workspace'>;
  '/api/pair/join': R<'pairJoin'>;
  '/api/pair/heartbeat': R<'pairHeartbeat'>;
  '/api/pair/policy': R<'pairPolicy'>;
  '/api/pair/revoke': R<'ok'>;
  '/api/supervision/enable': R<'ok'>;
  '/api/supervision/code': R<'supervisionCode'>;
  '/api/supervision/join': R<'supervisionJoin'>;
  '/api/supervision/unpair': R<'ok'>;
  '/api/supervision/followup': R<'ok'>;
  '/api/mcp/sessions': R<'mcpSessions'>;
  '/api/mcp/restart': R<'mcpRestart'>;
  '/api/mcp/policy': R<'ok'>;
  '/api/mcp/tools': R<'mcpTools'>;
  '/api/mcp/resources': R<'mcpResources'>;
  '/api/mcp/resource': R<'mcpResource'>;
  '/api/mcp/prompts': R<'mcpPrompts'>;
  '/api/mcp/prompt': R<'mcpPrompt'>;
  '/api/mcp/call': R<'mcpCall'>;
  '/api/mcp/oauth/start': R<'mcpOauthStart'>;
  '/api/mcp/config/server': R<'ok'>;
  '/api/mcp/config/import': R<'mcpImport'>;
  '/api/mcp/config/delete': R<'ok'>;
  '/api/rename-symbol': R<'renameSymbol'>;
  '/api/refactor': R<'refactor'>;
  '/api/eco/atlas': AtlasReply;
  '/api/eco/prime': R<'ecoPrime'>;
  '/api/eco/handoff': R<'ecoHandoff'>;
  '/api/eco/recall': R<'ecoRecall'>;
  '/api/eco/board': EcoBoardReply;
  '/api/eco/run': R<'ecoRun'>;
  '/api/eco/toolrun': R<'ecoRun'>;
  '/api/history/restore': R<'historyRestore'>;
  '/api/search': R<'search'>;
  '/api/verify/run': VerifyResult;
  '/api/replace': R<'replace'>;
  '/api/semsearch': R<'semsearch'>;
  '/api/eco/search': R<'ecoSearch'>;
  '/api/embed/download': R<'embedStart'>;
  '/api/embed/build': R<'embedStart'>;
  '/api/embed/search': R<'embedSearch'>;
  '/api/run': RunReply;
  '/api/eco/slicelog': { output: string };
  '/api/terminal': ShellReply;
  '/api/terminal/reset': { ok: boolean };
  '/api/repl': ReplReply;
  '/api/repl/reset': { ok: boolean };
  '/api/tests/run': TestRun;
  '/api/debug/start': DebugStartReply;
  '/api/debug/cmd': { event: DebugEvent };
  '/api/debug/stop': { ok: boolean };
  '/api/llama/download': R<'ok'>;
  '/api/model/download': R<'ok'>;
  '/api/models/download': R<'ok'>;
  '/api/models/pause': R<'ok'>;
  '/api/models/cancel': R<'ok'>;
  '/api/models/active': R<'ok'>;
  '/api/models/delete': R<'ok'>;
  '/api/models/import': R<'ok'>;
  '/api/agent-runs': R<'posted'>;
  '/api/eco/replay/save': R<'posted'>;
  '/api/eco/replay/list': R<'replayList'>;
  '/api/eco/replay/get': R<'replayGet'>;
  '/api/eco/quarro': R<'toolOutput'>;
  '/api/eco/datapack': R<'toolOutput'>;
  '/api/eco/datapacks': R<'dataPacks'>;
  '/api/eco/datapack/view': R<'toolOutput'>;
  '/api/eco/datapack/delete': R<'ok'>;
  '/api/tasks': R<'posted'>;
  '/api/tasks/update': R<'ok'>;
  '/api/approve/enqueue': R<'approveEnqueue'>;
  '/api/approve/decide': R<'approveDecide'>;
}
