// The one table of the host's ecosystem tools. Each `name` reduces (lower case, letters and digits only) to its `id`,
// so the board's sections find the panel's chips. A tool is listed once it is built.
import type { HostContext } from '../host-context.js';
import { readWorkspaceText } from '../files/files.js';
import { sliceLog } from '../run/slicelog.js';
import { badRequest } from '../errors.js';
import { boardReport, recordReport } from './reports.js';
import { envReport } from './tool-env.js';
import { ledgerReport } from './tool-ledger.js';
import { mcpDoctor } from './tool-mcpdoctor.js';
import { exposureScan } from './tool-exposure.js';
import { indexReport } from './tool-index.js';
import { depsReport } from './tool-deps.js';
import { KELVOREPLAY_TOOL, runKelvoReplay } from './replay.js';
import { QUARRO_CATALOG_ROWS } from './quarro.js';
import { CONVERT_TOOL } from './convert.js';
import { DATA_CATALOG_ROWS } from './kelvodata.js';

/** Raised when a report's format changes. */
export const ECO_GENERATION = 1;

/**
 * A row's runner decides which endpoint serves it: `report` takes only the host context, `toolrun`
 * also takes a path. Both are optional, so the type does not force a "ready" row to carry one;
 * whoever adds such a row must supply it.
 */
export interface EcoTool {
  /**
   * Lookup key, compared exactly by `ecoTool`; with duplicates, the first row in the table wins.
   */
  id: string;
  name: string;
  blurb: string;
  /** "ready": runs here through the run endpoints; "native": runs from its own buttons. */
  state: 'ready' | 'native';
  /** A whole-workspace report, through POST /api/eco/run (the agent may run it). */
  report?: (ctx: HostContext) => Promise<string>;
  /** Run through POST /api/eco/toolrun; `path` is "" unless `needsPath`. */
  toolrun?: (ctx: HostContext, path: string) => Promise<string>;
  needsPath?: boolean;
}

/**
 * 4,194,304. The comparison below is strict, so a file of exactly this size still passes. The
 * error message spells out "4 MB" by hand and has to change along with this value.
 */
const LOG_MAX = 4 * 1024 * 1024;

/**
 * The size is known only from the read's result, so the limit spares `sliceLog` the large text,
 * not the read itself.
 */
async function sliceWorkspaceLog(ctx: HostContext, rel: string): Promise<string> {
  const file = await readWorkspaceText(ctx, rel);
  if (file.size > LOG_MAX) throw badRequest(`${file.rel} is over 4 MB, too large to slice here.`);
  return sliceLog(file.text);
}

async function exposureRun(ctx: HostContext): Promise<string> {
  const scan = await exposureScan(ctx);
  // Not awaited, so the tool's answer does not wait for the board entry to be recorded. The text's
  // first line serves as the headline, which means the scan must keep its summary there; `split`
  // yields at least one element, even for empty text.
  void recordReport(ctx, boardReport('exposure', scan.findings ? 'findings' : 'ok', scan.text.split('\n')[0], { text: scan.text }));
  return scan.text;
}

/**
 * Runners that need no path are wrapped in arrows that drop the second argument, while
 * `sliceWorkspaceLog` is passed bare because it uses it. Spread order matters: `state` and
 * `toolrun` come after the replay row's own fields and override them, just as the mapped rows get
 * "native" whatever they held. The mapping copies each row, leaving the imported ones unchanged.
 */
export const ECO_TOOLS: readonly EcoTool[] = [
  { id: 'kelvoprimer', name: 'KelvoPrimer', blurb: 'Starter bundle of the project for a new chat, checked against its files', state: 'native' },
  { id: 'kelvohandoff', name: 'KelvoHandoff', blurb: 'Handoff draft from the repository facts; nothing is committed or sent', state: 'native' },
  { id: 'kelvorecall', name: 'KelvoRecall', blurb: "Ranks the project's decisions, notes, docs and commits for a task", state: 'native' },
  { id: 'kelvoatlas', name: 'KelvoAtlas', blurb: 'Packages, files, importers and dead-code candidates (the repo map Atlas)', state: 'native' },
  { id: 'kelvoreview', name: 'KelvoReview', blurb: 'Verdict on the uncommitted changes (the git panel)', state: 'native' },
  { id: 'kelvoscope', name: 'KelvoScope', blurb: 'Scope line of the uncommitted changes (the git panel)', state: 'native' },
  { id: 'kelvoenv', name: 'KelvoEnv', blurb: 'Platform, memory, disk, tool versions, model and trust', state: 'ready', toolrun: (ctx) => envReport(ctx) },
  { id: 'kelvologs', name: 'KelvoLogs', blurb: 'Slices a log file down to its errors and their context', state: 'ready', toolrun: sliceWorkspaceLog, needsPath: true },
  { id: 'kelvoledger', name: 'KelvoLedger', blurb: 'Recorded agent runs: outcomes, most changed files, the last runs', state: 'ready', toolrun: (ctx) => ledgerReport(ctx) },
  { id: 'kelvomcpdoctor', name: 'KelvoMcpDoctor', blurb: 'Checks each MCP server of the configuration in force: entry, policy, then a connect (trusted workspaces only)', state: 'ready', toolrun: (ctx) => mcpDoctor(ctx) },
  { id: 'kelvoconsole', name: 'KelvoConsole', blurb: "The host's recent warnings and errors, secrets scrubbed", state: 'ready', toolrun: async (ctx) => consoleText(ctx) },
  { id: 'kelvoexposure', name: 'KelvoExposure', blurb: 'Scans every text file for secrets, values masked', state: 'ready', toolrun: (ctx) => exposureRun(ctx) },
  { id: 'kelvoindex', name: 'KelvoIndex', blurb: 'Files and lines by language, folders, entry points, tests and top symbols', state: 'ready', report: indexReport },
  { id: 'kelvodeps', name: 'KelvoDeps', blurb: 'Declared and imported dependencies and the gaps between them', state: 'ready', report: depsReport },
  { ...KELVOREPLAY_TOOL, state: 'ready', toolrun: (ctx) => runKelvoReplay(ctx) },
  ...DATA_CATALOG_ROWS,
  // Run from their own panels.
  ...QUARRO_CATALOG_ROWS.map((row) => ({ ...row, state: 'native' as const })),
  CONVERT_TOOL,
];

/**
 * The host's ring drops a line only when adding another, so an empty list means that nothing has
 * been noted since it was created. The count stops at `CONSOLE_LINES`, 200, however many lines
 * came in.
 */
function consoleText(ctx: HostContext): string {
  const lines = ctx.hostConsole.lines();
  return lines.length ? `${lines.length} recent warning and error line(s), oldest first:\n${lines.join('\n')}` : 'No warnings or errors since the host started.';
}

/**
 * Gives undefined for an unknown id, which callers must handle. Case counts: "kelvologs" is found,
 * "KelvoLogs" is not.
 */
export const ecoTool = (id: string) => ECO_TOOLS.find((t) => t.id === id);
