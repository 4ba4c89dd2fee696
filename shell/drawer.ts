// The phone layout's file drawer and the view bar that switches between files, code, chat and git.
import { registerCommand, runCommand } from '../base/commands.js';
import { onOpenRequest } from '../editor/open.js';
import { closeOverlayPanels } from './overlays.js';
import { currentSheetStop, onSheetStop, PHONE_MAX_WIDTH, setSheet } from './chat-sheet.js';

export type DrawerMode = 'files' | 'git';

/** Which view-bar button the open drawer belongs to: files mode shows the Files pane, git mode only its Git panel. */
export let drawerMode: DrawerMode = 'files';

function drawerOpen(): boolean {
  return document.body.classList.contains('drawer-open');
}

/** Opens or closes the file drawer of the phone layout; opening hides every overlay panel first. */
export function setDrawer(open: boolean, mode?: DrawerMode): void {
  if (mode) drawerMode = mode;
  if (open) closeOverlayPanels();
  document.body.classList.toggle('drawer-open', open);
  // Kept while closed, so the drawer does not change its content as it slides out.
  document.body.classList.toggle('drawer-git', drawerMode === 'git');
  syncViewBar();
}

export function syncViewBar(): void {
  const open = drawerOpen();
  const stop = currentSheetStop();
  const mark = (id: string, on: boolean) => document.getElementById(id)?.classList.toggle('active', on);
  mark('viewFiles', open && drawerMode === 'files');
  mark('viewCode', !open && stop === 'min');
  mark('viewChat', stop !== 'min');
  mark('viewGit', open && drawerMode === 'git');
}

function toggleDrawerMode(mode: DrawerMode): void {
  if (drawerOpen() && drawerMode === mode) {
    setDrawer(false);
    return;
  }
  setDrawer(true, mode);
}

/** The four view-bar buttons; the bar follows the sheet's stop, and opening a file on a phone closes the drawer. */
export function initViewBar(): void {
  onSheetStop(syncViewBar);
  onOpenRequest(() => {
    if (window.innerWidth <= PHONE_MAX_WIDTH) setDrawer(false);
  });
  const on = (id: string, fn: () => void) => document.getElementById(id)?.addEventListener('click', fn);
  on('viewFiles', () => toggleDrawerMode('files'));
  registerCommand({ id: 'view.git', title: 'Git', run: () => toggleDrawerMode('git') });
  on('viewGit', () => void runCommand('view.git'));
  on('viewCode', () => {
    setDrawer(false);
    setSheet('min');
  });
  registerCommand({ id: 'view.chat', title: 'Chat', run: () => setSheet(currentSheetStop() === 'min' ? 'mid' : 'min') });
  on('viewChat', () => void runCommand('view.chat'));
  syncViewBar();
}
