// What the chunk of the first script's later features brings, known to the first script before it arrives.
import type { RoomManifest } from '../base/rooms.js';

export const laterPart: RoomManifest = {
  commands: [
    { id: 'find.project', title: 'Find in project' },
    { id: 'refactor.extractFunction', title: 'Extract function…' },
    { id: 'refactor.extractVariable', title: 'Extract variable…' },
    { id: 'refactor.inlineVariable', title: 'Inline variable' },
    { id: 'repoMap.open', title: 'Repo map' },
    { id: 'history.show', title: 'Local history (previous versions)' },
    { id: 'editor.bookmarks', title: 'Bookmarks' },
    { id: 'editor.preview', title: 'Preview file' },
    { id: 'docs.exportSite', title: 'Export docs site' },
  ],
};
