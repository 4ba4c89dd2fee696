import type { FastifyInstance } from 'fastify';
import type { HostContext } from './context.js';
import type { LspOptions } from './lsp/languages.js';
import type { SearchOptions } from './search.js';
import type { ContextOptions } from './project-context.js';
import { DEFAULT_LIMITS, type ProcessLimits } from './run-limits.js';
import { registerPair } from './pair.js';
import { registerFileOps } from './fileops.js';
import { registerWorkspace } from './workspace.js';
import { registerFiles } from './files.js';
import { registerDiffText, type DiffOptions } from './diff-text.js';
import { registerFormat } from './format.js';
import { registerHealth } from './health.js';
import { registerModel } from './model/routes.js';
import { registerModelStore } from './model/store-routes.js';
import { registerChat } from './chat.js';
import { registerProjectContext } from './project-context.js';
import { registerGit } from './git/routes.js';
import { registerTrust } from './trust.js';
import { registerInstructions } from './instructions.js';
import { registerEcoInfo } from './eco-info.js';
import { registerMcpSessions } from './mcp-sessions.js';
import { registerMcpPolicy } from './mcp-policy.js';
import { registerCheck } from './check.js';
import type { CheckAllOptions } from './check-all.js';
import { registerLsp } from './lsp.js';
import { registerInfill } from './infill.js';
import { registerSearch } from './search.js';
import { registerSymbols } from './symbols.js';
import { registerRefs } from './refs.js';
import { registerRefactor } from './refactor/refactor.js';
import { registerBlame } from './git/blame.js';
import { registerFts } from './fts.js';
import { registerEmbed, type EmbedOptions } from './embed.js';
import { registerTerminal } from './terminal.js';
import { registerApprovals } from './approvals.js';
import { registerRun } from './run.js';
import { registerRepl } from './repl.js';
import { registerTests } from './tests.js';
import { registerDebug } from './debug.js';
import { registerRepoMap } from './repomap.js';
import { registerHistory } from './history.js';
import { registerAgentRuns } from './agent-runs.js';
import { registerTasks } from './tasks.js';
import { registerSupervision } from './supervision.js';

/** Every endpoint family, each a plugin given the shared context. */
/** Options of single services (tests set them). */
export interface ServiceOptions {
  lsp?: LspOptions;
  search?: SearchOptions;
  context?: ContextOptions;
  embed?: EmbedOptions;
  /** Time limits of runs, commands, REPL inputs, tests and debug sessions. */
  runner?: Partial<ProcessLimits>;
  /** Caps of the project check. */
  check?: CheckAllOptions;
  /** The diff's time limit. */
  diff?: DiffOptions;
  /** How long the formatter's and the checkers' helper processes are kept without work. */
  quietMs?: number;
}

export async function registerApi(app: FastifyInstance, ctx: HostContext, services: ServiceOptions = {}): Promise<void> {
  const limits: ProcessLimits = { ...DEFAULT_LIMITS, ...services.runner };
  await registerPair(app, ctx);
  await registerFileOps(app, ctx);
  await registerWorkspace(app, ctx);
  await registerFiles(app, ctx);
  await registerDiffText(app, ctx, services.diff);
  await registerFormat(app, ctx, services.quietMs);
  await registerHealth(app, ctx);
  await registerModel(app, ctx);
  await registerModelStore(app, ctx);
  await registerChat(app, ctx);
  await registerProjectContext(app, ctx, services.context);
  await registerRepoMap(app, ctx);
  await registerHistory(app, ctx);
  await registerAgentRuns(app, ctx);
  await registerTasks(app, ctx);
  await registerSupervision(app, ctx);
  await registerGit(app, ctx);
  await registerTrust(app, ctx);
  await registerInstructions(app, ctx);
  await registerEcoInfo(app);
  await registerMcpSessions(app);
  await registerMcpPolicy(app, ctx);
  await registerCheck(app, ctx, services.check, services.quietMs);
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
}
