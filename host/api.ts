import type { FastifyInstance } from 'fastify';
import type { HostContext } from './host-context.js';
import type { LspOptions } from './lsp/languages.js';
import type { SearchOptions } from './search/search.js';
import type { ContextOptions } from './context/project.js';
import { DEFAULT_LIMITS, type ProcessLimits } from './run/time-limits.js';
import { registerPair } from './pair/pair.js';
import { registerFileOps } from './files/ops.js';
import { registerWorkspace } from './workspace.js';
import { registerFiles } from './files/files.js';
import { registerDiffText, type DiffOptions } from './files/diff-text.js';
import { registerFormat } from './format/format.js';
import { registerHealth } from './health.js';
import { registerModel } from './model/routes.js';
import { registerModelStore } from './model/store-routes.js';
import { registerChat } from './model/chat.js';
import { registerProjectContext } from './context/project.js';
import { registerGit, type GitOptions } from './git/routes.js';
import { registerTrust } from './trust.js';
import { registerInstructions } from './model/instructions.js';
import { registerEco } from './eco/routes.js';
import { registerEcoConvert } from './eco/convert.js';
import { registerMcp } from './mcp/routes.js';
import type { McpLimits } from './mcp/sessions.js';
import { registerMcpPolicy } from './agent/mcp-policy.js';
import { registerCheck } from './check/check.js';
import type { CheckAllOptions } from './check/all.js';
import { registerLsp } from './lsp/lsp.js';
import { registerInfill } from './model/infill.js';
import { registerSearch } from './search/search.js';
import { registerSymbols } from './search/symbols.js';
import { registerRefs } from './search/symbol-refs.js';
import { registerRefactor } from './refactor/refactor.js';
import { registerBlame } from './git/blame.js';
import { registerFts } from './search/fts.js';
import { registerEmbed, type EmbedOptions } from './search/embed.js';
import { registerTerminal } from './run/terminal.js';
import { registerApprovals } from './agent/approvals.js';
import { registerRun } from './run/run.js';
import { registerRepl } from './run/repl.js';
import { registerTests } from './run/tests.js';
import { registerDebug } from './run/debug.js';
import { registerRepoMap } from './context/repomap.js';
import { registerHistory } from './files/history.js';
import { registerAgentRuns } from './agent/runs.js';
import { registerTasks } from './agent/tasks.js';
import { registerSupervision } from './agent/supervision.js';
import { registerClassroom } from './classroom.js';
import { registerVerify } from './verify.js';
import { registerReplay } from './eco/replay.js';
import { registerQuarro } from './eco/quarro.js';
import { registerDataPacks } from './eco/datapack.js';
import { registerRefdocs } from './refdocs/refdocs.js';
import { registerOutgoing, type OutgoingOptions } from './outgoing.js';
import { registerUpdate, type UpdateOptions } from './update/routes.js';
import { registerProjectTools } from './project-tools.js';
import { registerExportZip } from './export-zip.js';
import { registerDb, type DbOptions } from './db/routes.js';
import { registerReverse } from './reverse/routes.js';
import { registerBackup, type BackupOptions } from './backup/routes.js';

/** Options of single services (tests set them); the host hands on its own options, which extend these. */
export interface ServiceOptions {
  /** Language-server launch and install overrides. */
  lsp?: LspOptions;
  /** Which search engine to use and its time limit. */
  search?: SearchOptions;
  /** Parse threads of the project slices. */
  context?: ContextOptions;
  /** The embedding model's address and pinned checksum (tests point it at a loopback server). */
  embed?: EmbedOptions;
  /** Shorter time limits for runs, commands, REPL inputs, tests and debug sessions. */
  runner?: Partial<ProcessLimits>;
  /** Caps of the project check. */
  check?: CheckAllOptions;
  /** The diff's time limit. */
  diff?: DiffOptions;
  /** Shorter time limits of MCP starts, listings, calls and idle sessions. */
  mcp?: Partial<McpLimits>;
  /** How long the formatter's and the checkers' helper processes are kept without work. */
  quietMs?: number;
  /** The git account host and the remote commands' time limit. */
  git?: GitOptions;
  /** The reference docs' data file (tests point it at a missing or damaged one). */
  refdocsFile?: string;
  /** The outgoing requests' resolver and limits (tests inject names and shorten the times). */
  outgoing?: OutgoingOptions;
  /** The release feed, its signing key and the packaged install's root. */
  update?: UpdateOptions;
  /** The database child's query time limit. */
  db?: DbOptions;
  /** The OXA program to bridge (--oxa); otherwise `oxa` is looked for on the host's PATH. */
  oxa?: string;
  /** The key derivation's cost of new backups (tests make it cheap). */
  backup?: BackupOptions;
}

/** Every endpoint family, each a plugin given the shared context. */
export async function registerApi(app: FastifyInstance, ctx: HostContext, services: ServiceOptions = {}): Promise<void> {
  const limits: ProcessLimits = { ...DEFAULT_LIMITS, ...services.runner };
  await registerPair(app, ctx);
  await registerFileOps(app, ctx);
  await registerWorkspace(app, ctx);
  await registerFiles(app, ctx);
  await registerDiffText(app, ctx, services.diff);
  await registerFormat(app, ctx, services.quietMs);
  await registerHealth(app, ctx);
  await registerOutgoing(app, ctx, services.outgoing);
  await registerUpdate(app, ctx, services.update);
  await registerModel(app, ctx);
  await registerModelStore(app, ctx);
  await registerChat(app, ctx);
  await registerProjectContext(app, ctx, services.context);
  await registerRepoMap(app, ctx);
  await registerHistory(app, ctx);
  await registerAgentRuns(app, ctx);
  await registerTasks(app, ctx);
  await registerSupervision(app, ctx);
  await registerClassroom(app, ctx);
  await registerGit(app, ctx, services.git);
  await registerTrust(app, ctx);
  await registerInstructions(app, ctx);
  await registerEco(app, ctx);
  await registerEcoConvert(app, ctx);
  await registerMcp(app, ctx);
  await registerMcpPolicy(app, ctx);
  const checks = await registerCheck(app, ctx, services.check, services.quietMs);
  await registerLsp(app, ctx, services.lsp);
  await registerInfill(app, ctx);
  await registerSearch(app, ctx, services.search);
  await registerSymbols(app, ctx);
  await registerRefs(app, ctx);
  await registerRefactor(app, ctx);
  registerBlame(app, ctx);
  await registerFts(app, ctx);
  await registerEmbed(app, ctx, services.embed);
  await registerTerminal(app, ctx, limits);
  await registerApprovals(app, ctx);
  await registerRun(app, ctx, limits);
  await registerRepl(app, ctx, limits);
  await registerTests(app, ctx, limits);
  await registerDebug(app, ctx, limits);
  await registerVerify(app, ctx, checks, limits, services.check);
  await registerReplay(app, ctx);
  await registerQuarro(app, ctx);
  await registerDataPacks(app, ctx);
  await registerRefdocs(app, services.refdocsFile);
  await registerProjectTools(app, ctx);
  await registerExportZip(app, ctx);
  await registerDb(app, ctx, services.db);
  await registerReverse(app, ctx, services.oxa);
  await registerBackup(app, ctx, services.backup);
}
