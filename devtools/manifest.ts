// What the developer tools' chunk brings, known to the first script before it arrives: its commands, and the lists
// it joins (the git marks follow the first tree load and every save; a save can run the tests).
import type { RoomManifest } from '../base/rooms.js';
import { fileSavedHook } from '../editor/save.js';
import { treeLoadedHook } from '../editor/tree.js';

export const devtoolsRoom: RoomManifest = {
  commands: [
    { id: 'git.review', title: 'Review changes (pre-commit)' },
    { id: 'run.file', title: 'Run this file' },
    { id: 'tests.open', title: 'Run tests' },
    { id: 'debug.start', title: 'Debug this file' },
    { id: 'terminal.open', title: 'Terminal' },
    { id: 'repl.open', title: 'Python REPL' },
    { id: 'git.aiMessage', title: 'Write the commit message with AI' },
    { id: 'git.verdict', title: 'Verdict over the working-tree diff' },
    { id: 'git.scope', title: 'Scope of the current change' },
    { id: 'verify.run', title: 'Verify pipeline' },
    { id: 'verify.draftFix', title: 'Draft fix task' },
    { id: 'fixloop.run', title: 'Fix my tests (AI)' },
  ],
  hooks: { onTreeLoaded: treeLoadedHook, onFileSaved: fileSavedHook },
};
