// The developer tools' chunk, loaded after the page is ready: its inits in boot order. The breakpoint gutter is not
// here: it joins the editor's states before the view is made, so it starts with the first script.
import type { RoomChunk } from '../base/rooms.js';
import { initConflictPanel } from './conflict-panel.js';
import { initDebugger } from './debugger.js';
import { initErrorMemory } from './error-memory-panel.js';
import { initGitAccounts } from './git-accounts.js';
import { initGitDiff } from './git-diff.js';
import { initGitPanel } from './git-panel.js';
import { initGitReview } from './git-review.js';
import { wireGhConnect } from './git-remote.js';
import { initGitReports } from './git-reports.js';
import { initGitWorktrees } from './git-worktrees.js';
import { initFixLoop } from './fixloop.js';
import { initVerify } from './verify.js';
import { initRunPane } from './runpane.js';
import { initTerminal } from './terminal.js';
import { initTests } from './tests.js';

export const inits: RoomChunk['inits'] = [
  // The remote section first: the accounts' move of a page-stored token empties its field.
  wireGhConnect,
  initGitAccounts,
  initGitPanel,
  initGitDiff,
  initGitReview,
  initConflictPanel,
  initGitWorktrees,
  initGitReports,
  initRunPane,
  initErrorMemory,
  initTests,
  initDebugger,
  initTerminal,
  initVerify,
  initFixLoop,
];
