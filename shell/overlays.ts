// The overlay panels: shown and hidden only through the class "hidden"; on a phone at most one is open at a time.
import { RESULTS_PANEL_ID } from '../base/panels.js';
import { PHONE_MAX_WIDTH } from './chat-sheet.js';

export const OVERLAY_PANEL_IDS = [
  'settingsPanel',
  'findPanel',
  'diffPanel',
  'conflictPanel',
  'toolsPanel',
  RESULTS_PANEL_ID,
  'snipPanel',
  'previewPanel',
  'rdPanel',
  'quickPanel',
  'keysPanel',
  'pluginPanel',
  'tasksPanel',
  'supervisionPanel',
  'debugPanel',
  'emPanel',
  'assetPanel',
  'ctxPanel',
  'macroPanel',
  'scratchPanel',
  'dbPanel',
  'reversePanel',
  'apiPanel',
] as const;

/** Hides every shown overlay panel but `spare`; does nothing above the phone width. */
export function closeOverlayPanels(spare?: string): void {
  if (window.innerWidth > PHONE_MAX_WIDTH) return;
  for (const id of OVERLAY_PANEL_IDS) {
    if (id === spare) continue;
    const el = document.getElementById(id);
    if (el && !el.classList.contains('hidden')) el.classList.add('hidden');
  }
}

/** Watches each panel's classes so that opening one hides the others; openers never close the others themselves. */
export function initOverlayWatch(): void {
  for (const id of OVERLAY_PANEL_IDS) {
    const el = document.getElementById(id);
    if (!el) continue;
    let wasHidden = el.classList.contains('hidden');
    new MutationObserver(() => {
      const hidden = el.classList.contains('hidden');
      const opened = wasHidden && !hidden;
      wasHidden = hidden;
      if (opened) closeOverlayPanels(id);
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  }
}
