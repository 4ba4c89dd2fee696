// The features of the first script's rooms that the page does not need to be ready (their panels and dialogs), in
// one chunk loaded after it is ready: their inits in boot order.
import type { RoomChunk } from '../base/rooms.js';
import { initBookmarks } from '../editor/bookmarks.js';
import { initDocsExport } from '../editor/docsite.js';
import { initFind } from '../editor/find.js';
import { initLocalHistory } from '../editor/local-history.js';
import { initPreview } from '../editor/preview.js';
import { initRefactor } from '../editor/refactor.js';
import { addMsg } from '../assistant/chatlog.js';
import { initModelStore } from '../assistant/model-store.js';
import { initRepoMapPanel } from '../assistant/repo-map-panel.js';

export const inits: RoomChunk['inits'] = [
  initModelStore,
  initFind,
  initRefactor,
  initRepoMapPanel,
  initLocalHistory,
  initBookmarks,
  initPreview,
  () => initDocsExport((text) => addMsg('SYSTEM', text)),
];
