// The guided tour: a floating card walks through running, breaking, fixing and restoring a small Python sample, and
// a 900 ms timer moves it on as soon as the open file, the editor's text or the last run shows the step was done.
import { commandButton, registerCommand } from '../base/commands.js';
import { byId } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { KEYS, readText, writeText } from '../base/storage.js';
import { currentFile } from '../editor/tabs.js';
import { loadFiles } from '../editor/tree.js';
import { view } from '../editor/view.js';
import { onFileRun, type RunEvent } from '../devtools/run-pane-view.js';
import { TOUR_FILE, TOUR_ORIGINAL, TOUR_README, TOUR_README_TEXT, TOUR_STEPS, tourStepDone, type TourContext } from './tour-steps.js';

const TICK_MS = 900;
const LAST = TOUR_STEPS.length - 1;

const tour = {
  active: false,
  idx: 0,
  ctx: { file: '', content: '', lastRun: null, sawDelete: false } as TourContext,
  timer: null as ReturnType<typeof setInterval> | null,
};
/** Runs are kept whether or not the tour is on; a start clears what came before. */
export function tourObserve(e: RunEvent): void {
  if (e.type === 'run') tour.ctx.lastRun = e;
}

// The editor's text is read again only when the document changed: a tick over a large unchanged file costs nothing.
let readDoc: unknown = null;
let docText = '';
function editorText(): string {
  try {
    const doc = view.state.doc;
    if (doc !== readDoc) {
      docText = doc.toString();
      readDoc = doc;
    }
    return docText;
  } catch {
    return '';
  }
}

export function tourRender(): void {
  const step = TOUR_STEPS[tour.idx];
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  set('tourTitle', `🎓 ${step.title}`);
  set('tourStep', `Step ${tour.idx + 1} of ${TOUR_STEPS.length}`);
  set('tourBody', step.text);
  byId('tourCard')?.classList.remove('hidden');
}

function advance(): void {
  if (TOUR_STEPS[tour.idx].id === 'restore-break') tour.ctx.sawDelete = true;
  tour.idx = Math.min(tour.idx + 1, LAST);
}

export function tourTick(): void {
  if (!tour.active) return;
  tour.ctx.file = currentFile() ?? '';
  tour.ctx.content = editorText();
  const step = TOUR_STEPS[tour.idx];
  if (!step || step.id === 'done') return;
  if (!tourStepDone(step.id, tour.ctx)) return;
  advance();
  if (TOUR_STEPS[tour.idx].id === 'done') writeText(KEYS.tourDone, '1');
  tourRender();
}

function stopTimer(): void {
  if (tour.timer !== null) clearInterval(tour.timer);
  tour.timer = null;
}

export async function startTour(): Promise<void> {
  hideTools();
  const sample = await getJson('/api/file', { path: TOUR_FILE });
  if (typeof sample.error === 'string') {
    // Only ever created: a sample the read could not see is still never replaced.
    await postJson('/api/file', { path: TOUR_FILE, content: TOUR_ORIGINAL, exclusive: true });
    await postJson('/api/file', { path: TOUR_README, content: TOUR_README_TEXT, exclusive: true });
    void loadFiles().catch(() => {});
  }
  tour.active = true;
  tour.idx = 0;
  tour.ctx = { file: currentFile() ?? '', content: '', lastRun: null, sawDelete: false };
  tourRender();
  stopTimer();
  tour.timer = setInterval(tourTick, TICK_MS);
}

export function tourSkip(): void {
  if (!tour.active) return;
  advance();
  tourRender();
}

export function endTour(): void {
  tour.active = false;
  stopTimer();
  byId('tourCard')?.classList.add('hidden');
  writeText(KEYS.tourDone, '1');
}

export function initTour(): void {
  registerCommand({ id: 'tour.start', title: 'Take the tour', run: startTour });
  commandButton('toolTour', 'tour.start');
  onFileRun(tourObserve);
  byId('tourSkip')?.addEventListener('click', tourSkip);
  byId('tourExit')?.addEventListener('click', endTour);
}

/** The offer on the very first start: a chip, shown once and never again, whether or not it is tapped. */
export function initTourOffer(): void {
  if (readText(KEYS.tourDone) !== null || readText(KEYS.tourSeen) !== null) return;
  writeText(KEYS.tourSeen, '1');
  const chip = byId('tourChip');
  if (!chip) return;
  chip.classList.remove('hidden');
  chip.addEventListener('click', () => {
    chip.classList.add('hidden');
    void startTour();
  });
}
