// The context lab: how much of the workspace the model would read, from one statistics reply of the host, with
// what-if slices and window fits computed here on every control change, never asking the host again.
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { getJson } from '../base/host.js';
import { isAbort, latest } from '../base/latest.js';
import { hideTools } from '../base/panels.js';
import type { ContextStatsReply } from '../common/api.js';
import { fmtSize } from '../common/format.js';
import { openFile } from '../editor/open.js';
import { lastSegment } from '../editor/tree-rows.js';
import { fitWindow, heatTile, maxTokens, sharePct, sliceStats, type FileStat, type SliceOptions } from './ctx-stats.js';
import { initSliceExport } from './slice-export.js';
import { errorText } from '../common/errors.js';

/**
 * Tiles and rows are both taken from the front of the host's list, so its order decides which
 * files appear. The summary, slice and fit figures still count the whole list.
 */
const HEAT_TILES = 140;
const LIST_ROWS = 30;
const LOCK_NOTE = 'Lockfiles are counted (KelvoSlice counts them too) and can be sliced out below.';

/** The last statistics received; kept while a later scan fails. */
let ctxStatsData: ContextStatsReply | null = null;
/** The fit line's figures, worked out once per statistics and window. */
let fitMemo: { stats: ContextStatsReply; window: number; line: string } | null = null;
/**
 * Each scan ends the one before it, and closing the panel ends the current one, so a late reply
 * cannot overwrite newer content.
 */
const scan = latest();

const grouped = (n: number) => n.toLocaleString();

/**
 * Reads the controls anew on each call. A size choice that is not a number gives NaN, which
 * becomes 0 and so means any size; the prefix is trimmed because the slice compares it literally
 * with the start of each path.
 */
function sliceOptions(): SliceOptions {
  return {
    skipTests: byId<HTMLInputElement>('ctxSkipTests').checked,
    skipDocs: byId<HTMLInputElement>('ctxSkipDocs').checked,
    skipLocks: byId<HTMLInputElement>('ctxSkipLocks').checked,
    maxSize: Number(byId<HTMLSelectElement>('ctxMaxSize').value) || 0,
    prefix: byId<HTMLInputElement>('ctxPrefix').value.trim(),
  };
}

function fitLine(stats: ContextStatsReply, window: number): string {
  // The memo compares the statistics by identity, which works because each scan stores a new
  // object. It spares sorting all files again on each keystroke in the prefix field, which changes
  // neither the statistics nor the window.
  if (fitMemo && fitMemo.stats === stats && fitMemo.window === window) return fitMemo.line;
  const { used, inside, outside } = fitWindow(stats.files, window);
  const line = `A ${window / 1024}k window fits the ${inside} biggest files (≈ ${grouped(used)} tokens); ${outside} files stay outside.`;
  fitMemo = { stats, window, line };
  return line;
}

/** Draws the what-if slice line and the window fit line from the kept statistics. */
export function renderCtxSlice(): void {
  // The controls can fire before the first scan has answered; then there is nothing to draw.
  const stats = ctxStatsData;
  if (!stats) return;
  const s = sliceStats(stats.files, sliceOptions());
  // The share is of all counted tokens, with 0 for an empty workspace to avoid dividing by zero.
  // Dropping 30 of 105 tokens gives 28.57, shown as 29%.
  const saved = stats.totalTokens === 0 ? 0 : Math.round((100 * s.droppedToks) / stats.totalTokens);
  byId('ctxSliceOut').textContent =
    `Slice keeps ${s.kept} files / ≈ ${grouped(s.keptToks)} tokens; drops ${s.dropped} files / ≈ ${grouped(s.droppedToks)} tokens (${saved}% saved).`;
  byId('ctxFitOut').textContent = fitLine(stats, Number(byId<HTMLSelectElement>('ctxWindow').value));
}

/**
 * The divisor m is at least 1 and no smaller than any count, so the share stays within 0 and 1.
 * With m = 100, a file of 50 tokens gets hue 115 and grows by 4. An uncounted file is drawn as 0
 * but shows "?" in its title.
 */
function heatTileEl(f: FileStat, m: number): HTMLElement {
  const { color, grow } = heatTile((f.tokens ?? 0) / m);
  const b = button(lastSegment(f.path), () => openFile(f.path), { title: `${f.path} · ≈ ${f.tokens === null ? '?' : grouped(f.tokens)} tokens · ${fmtSize(f.bytes)}` });
  b.style.background = color;
  b.style.flexGrow = String(grow);
  return b;
}

/**
 * An uncounted file says so in words and takes a share of 0.
 */
function listRow(f: FileStat, total: number): HTMLElement {
  const count = f.tokens === null ? 'too large to count' : `${grouped(f.tokens)} tokens`;
  const li = el('li', `${f.path} — ≈ ${count} (${sharePct(f.tokens ?? 0, total)}%) · ${fmtSize(f.bytes)}${f.lock ? ' · lockfile' : ''}`);
  li.addEventListener('click', () => void openFile(f.path));
  return li;
}

/** Draws the summary, the heat map and the list, then the slice lines. */
export function renderCtx(): void {
  const stats = ctxStatsData;
  if (!stats) return;
  byId('ctxSummary').textContent = `${stats.fileCount} text files · ${fmtSize(stats.totalBytes)} · ≈ ${grouped(stats.totalTokens)} tokens if Kelvo read everything`;
  // Taken over all files, not just those drawn, so a tile's colour does not depend on where the
  // list is cut.
  const m = maxTokens(stats.files);
  byId('ctxHeat').replaceChildren(...stats.files.slice(0, HEAT_TILES).map((f) => heatTileEl(f, m)));
  byId('ctxList').replaceChildren(...stats.files.slice(0, LIST_ROWS).map((f) => listRow(f, stats.totalTokens)));
  renderCtxSlice();
}

/**
 * Serves both the command and the Refresh button. The panel is shown before the request goes out,
 * and figures from an earlier scan stay drawn below the progress text until the new ones arrive.
 */
export async function openContextLab(): Promise<void> {
  hideTools();
  byId('ctxPanel').classList.remove('hidden');
  byId('ctxTitle').textContent = '🧪 Context lab';
  byId('ctxSummary').textContent = 'Counting what Kelvo sees…';
  const signal = scan.next();
  let reply: Awaited<ReturnType<typeof getJson<'/api/context/stats'>>>;
  try {
    reply = await getJson('/api/context/stats', undefined, signal);
  } catch (err) {
    // Either a newer scan or the close button ended this one, so the summary line is no longer its
    // to write.
    if (isAbort(err)) return;
    byId('ctxSummary').textContent = 'Context lab failed: ' + errorText(err);
    return;
  }
  if (reply.error !== undefined || !Array.isArray(reply.files)) {
    byId('ctxSummary').textContent = 'Context lab failed: ' + (reply.error ?? 'the host gave no statistics.');
    return;
  }
  // Stored only after the checks above, so a failed scan leaves the earlier statistics in use by
  // the slice controls.
  ctxStatsData = reply as ContextStatsReply;
  byId('ctxMethod').textContent = `${ctxStatsData.method} ${LOCK_NOTE}`;
  renderCtx();
}

function closeContextLab(): void {
  scan.abort();
  byId('ctxPanel').classList.add('hidden');
}

export function initContextLab(): void {
  registerCommand({ id: 'contextLab.open', title: 'Context lab', run: openContextLab });
  commandButton('toolContext', 'contextLab.open');
  byId('ctxRefresh').addEventListener('click', () => void openContextLab());
  byId('ctxClose').addEventListener('click', closeContextLab);
  // Change events bubble, so one listener serves the controls inside. A text field fires change
  // only once its edit is committed, hence the separate input listener that follows the prefix as
  // it is typed.
  byId('ctxOptions').addEventListener('change', renderCtxSlice);
  byId('ctxPrefix').addEventListener('input', renderCtxSlice);
  initSliceExport();
}
