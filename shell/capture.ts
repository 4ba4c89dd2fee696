import { showRunPane } from '../devtools/run-pane-view.js';
import { loadFiles } from '../editor/tree.js';
import { setNativeCallback } from '../base/bridge.js';

/** The phone app shared a note into captures.md: show it in the tree and say so. */
export function initCaptureHook(): void {
  setNativeCallback('__kelvoCaptured', () => {
    loadFiles().catch(() => {});
    showRunPane('Captured to project', 'A shared note was added to captures.md in this workspace.');
  });
}
