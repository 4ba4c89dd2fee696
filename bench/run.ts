// Runs every benchmark and prints each figure beside its target. Figures, not pass/fail: they are read by people.
import { hostLatency } from './host-latency.js';
import { pageBoot } from './page-boot.js';
import { pageSize } from './page-size.js';
import { emojiFontBench } from './emoji-font.js';
import { treeRender } from './tree.js';
import { filesList } from './files-list.js';
import { editorOpen } from './editor-open.js';
import { chatSend } from './chat-send.js';
import { chatStream } from './chat-stream.js';
import { projectContextBench } from './project-context.js';
import { listingLoad } from './listing-load.js';
import { bodyFlood } from './body-flood.js';
import { healthUnderLoad } from './health-under-load.js';
import { lspCompletion } from './lsp-completion.js';
import { ftsBench, quickFilterBench, searchVsRipgrep } from './search.js';
import { inlineSuggest } from './inline-suggest.js';
import { runnerBench } from './runner.js';
import { runnerPageBench } from './runner-page.js';
import { diagPaint } from './diag-paint.js';
import { gitStatus } from './git-status.js';
import { reviewScan } from './review-scan.js';
import { conflictBlocksBench } from './conflict-blocks.js';
import { gitPage } from './git-page.js';
import { repoMapBench } from './repo-map.js';
import { markdownBench } from './markdown.js';
import { agentParse, diffText, hunkReverse } from './agent.js';
import { downloadsBench } from './downloads.js';
import { agentSteps, phoneStepAdded } from './agent-steps.js';
import { stepSyncBench, taskStoresBench } from './task-stores.js';
import { approveBench } from './approve.js';
import { agentWrapup } from './agent-wrapup.js';
import { hostMemory } from './host-memory.js';
import { classroomBench } from './classroom.js';
import { fixRoundBench, verifyBench } from './verify.js';
import { cloneBench, fetchBench, scopeBench } from './git-remote.js';
import { mcpCallBench } from './mcp-call.js';
import { mcpStartBench } from './mcp-start.js';
import { packVerifyBench } from './pack-verify.js';
import { pluginRpcBench } from './plugin-rpc.js';
import { pluginDiscoveryBench } from './plugin-discovery.js';
import { projectToolsBench } from './project-tools.js';
import { dbQueryBench } from './db-query.js';
import { pairHashBench, pairHeartbeatBench, supervisionReviewBench } from './pair.js';
import { refdocsSearchBench } from './refdocs-search.js';
import { replayListBench } from './replay-list.js';
import { kelvodataBench } from './kelvodata.js';
import { ecoRecallBench } from './eco-recall.js';
import { ecoPrimeBench } from './eco-prime.js';
import { ecoBoardBench } from './eco-board.js';
import { contextLabRedraw, contextStatsBench, iconSetBench } from './context-lab.js';
import { macroBench, outgoingBench, releaseBench } from './updates.js';
import { kelvoreBench, tourTickBench } from './reverse.js';
import { backupBench } from './backup.js';

/**
 * The first argument after the script names a single benchmark, such as tour-tick; further
 * arguments are not read. It narrows only what is called: the static imports above have all been
 * evaluated by now, so module-level work, such as the probe for rg in search.ts or the lookup of
 * the true program in reverse.ts, happens whichever name is given.
 */
const only = process.argv[2];
/**
 * Pairs the name typed on the command line with the function to call. The array order is the
 * running order, and one module may supply several entries, as search.js does for search, fts and
 * quick-filter. Nothing is passed to the functions, so their default run counts apply: 50 for
 * replay-list, 15 for review-scan. The return type allows plain void because some benchmarks,
 * reviewScan among them, are synchronous.
 */
const benches: [string, () => Promise<void> | void][] = [
  ['page-size', pageSize],
  ['emoji-font', () => emojiFontBench()],
  ['page-boot', () => pageBoot()],
  ['host-latency', () => hostLatency()],
  ['tree', () => treeRender()],
  ['files-list', () => filesList()],
  ['editor-open', () => editorOpen()],
  ['chat-send', () => chatSend()],
  ['chat-stream', () => chatStream()],
  ['project-context', () => projectContextBench()],
  ['listing-load', () => listingLoad()],
  ['body-flood', () => bodyFlood()],
  ['health-under-load', () => healthUnderLoad()],
  ['lsp-completion', () => lspCompletion()],
  ['search', () => searchVsRipgrep()],
  ['fts', () => ftsBench()],
  ['quick-filter', () => quickFilterBench()],
  ['inline-suggest', () => inlineSuggest()],
  ['runner', () => runnerBench()],
  ['runner-page', () => runnerPageBench()],
  ['diag-paint', () => diagPaint()],
  ['git-status', () => gitStatus()],
  ['review-scan', () => reviewScan()],
  ['conflict-blocks', () => conflictBlocksBench()],
  ['git-page', () => gitPage()],
  ['repo-map', () => repoMapBench()],
  ['markdown', () => markdownBench()],
  ['agent-parse', () => agentParse()],
  ['diff-text', () => diffText()],
  ['hunk-reverse', () => hunkReverse()],
  ['downloads', () => downloadsBench()],
  ['agent-steps', () => agentSteps()],
  ['task-stores', () => taskStoresBench()],
  ['step-sync', () => stepSyncBench()],
  ['phone-step-added', () => phoneStepAdded()],
  ['approve', () => approveBench()],
  ['agent-wrapup', () => agentWrapup()],
  ['classroom', () => classroomBench()],
  ['eco-recall', () => ecoRecallBench()],
  ['eco-prime', () => ecoPrimeBench()],
  ['eco-board', () => ecoBoardBench()],
  ['host-memory', () => hostMemory()],
  ['verify', () => verifyBench()],
  ['fix-round', () => fixRoundBench()],
  ['git-clone', () => cloneBench()],
  ['git-fetch', () => fetchBench()],
  ['git-scope', () => scopeBench()],
  ['mcp-call', () => mcpCallBench()],
  ['mcp-start', () => mcpStartBench()],
  ['pack-verify', () => packVerifyBench()],
  ['plugin-rpc', () => pluginRpcBench()],
  ['plugin-discovery', () => pluginDiscoveryBench()],
  ['pair-hash', () => pairHashBench()],
  ['pair-heartbeat', () => pairHeartbeatBench()],
  ['supervision-review', () => supervisionReviewBench()],
  ['refdocs-search', () => refdocsSearchBench()],
  ['replay-list', () => replayListBench()],
  ['kelvodata', () => kelvodataBench()],
  ['context-stats', () => contextStatsBench()],
  ['context-lab-redraw', () => contextLabRedraw()],
  ['icon-set', () => iconSetBench()],
  ['outgoing', () => outgoingBench()],
  ['release-update', () => releaseBench()],
  ['macro-folder', () => macroBench()],
  ['project-tools', () => projectToolsBench()],
  ['db-query', () => dbQueryBench()],
  ['kelvore', () => kelvoreBench()],
  ['tour-tick', () => tourTickBench()],
  ['backup', () => backupBench()],
];
// Strictly one after another, so that two benchmarks do not compete for the processor and spoil
// each other's figures. An error thrown by one is not caught here: it ends the loop, and the
// entries after it do not run.
for (const [name, fn] of benches) {
  // The match is exact and case-sensitive, so search does not also select fts or quick-filter.
  // With no argument the first test is falsy and nothing is skipped.
  if (only && only !== name) continue;
  // Printed before the call, so the figures appear under their name and a benchmark that throws
  // can be told by the last heading shown.
  console.log(`-- ${name}`);
  // The await is what keeps the benchmarks apart. runnerBench closes its host in a finally block
  // before its promise settles, and stepSyncBench puts back the window and location globals it
  // replaced, so the next entry starts after that cleanup. For a synchronous benchmark the await
  // has nothing to wait for and the loop simply goes on.
  await fn();
}
