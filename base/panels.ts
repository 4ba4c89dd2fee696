// The panels every room may use: the Tools panel's hiding (a feature opening its own panel hides it first, so the two
// never stack) and the shared results panel that many features draw into. Only this file knows the results panel's
// elements: a feature claims it and keeps the signal it hands back.
import { byId } from './dom.js';

/** The results panel's element id, for the overlay list that hides panels on a phone. */
export const RESULTS_PANEL_ID = 'todoPanel';

export function hideTools(): void {
  byId('toolsPanel')?.classList.add('hidden');
}

export interface ResultsClaim {
  /** The panel's body, "Loading…" until the feature fills it. */
  body: HTMLElement;
  /** Aborts when another feature claims the panel or it is closed: the claimer's late replies then draw nothing. */
  signal: AbortSignal;
}

let owner: AbortController | null = null;
const watched = new WeakSet<Element>();

function release(): void {
  owner?.abort();
  owner = null;
}

/** Any way the panel is hidden (its ✕, a phone's one-panel rule, a feature's own close) ends the claim. */
function watchHiding(panel: HTMLElement): void {
  if (watched.has(panel)) return;
  watched.add(panel);
  new MutationObserver(() => {
    if (panel.classList.contains('hidden')) release();
  }).observe(panel, { attributes: true, attributeFilter: ['class'] });
}

/**
 * Shows the shared results panel under a title with "Loading…" in its body and gives the body back to fill, with a
 * signal for the claim. Whatever another feature drew there before is replaced and its claim aborted.
 */
export function claimResults(title: string): ResultsClaim {
  release();
  hideTools();
  const panel = byId(RESULTS_PANEL_ID)!;
  const body = byId('todoResults')!;
  setResultsTitle(title);
  body.textContent = 'Loading…';
  panel.classList.remove('hidden');
  watchHiding(panel);
  owner = new AbortController();
  return { body, signal: owner.signal };
}

/** Renames the panel under its current claim (a search that learns its count). */
export function setResultsTitle(title: string): void {
  byId('todoTitle')!.textContent = title;
}

/** Hides the shared results panel, ending whichever claim holds it. */
export function closeResults(): void {
  release();
  byId(RESULTS_PANEL_ID)?.classList.add('hidden');
}

/** The panel's ✕. */
export function initResultsPanel(): void {
  byId('todoClose')?.addEventListener('click', closeResults);
}
