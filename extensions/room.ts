// The extensions' chunk, loaded after the page is ready: its inits in boot order, ending with the first plugin scan.
import type { RoomChunk } from '../base/rooms.js';
import { paletteExtraRows } from '../base/palette-rows.js';
import { initRegistry } from './packs.js';
import { initPlugins, pluginCommands, startPlugins } from './plugins.js';
import { initTemplates } from './templates.js';
import { initScratchpad } from './scratchpad.js';
import { initSnippets } from './snippets.js';
import { initProjectTools, refreshTodoChip } from './project-tools.js';
import { initDbStudio } from './db-studio.js';

export const inits: RoomChunk['inits'] = [
  initPlugins,
  initRegistry,
  initTemplates,
  initScratchpad,
  initSnippets,
  initProjectTools,
  initDbStudio,
  () => paletteExtraRows.set(pluginCommands),
  () => void refreshTodoChip(),
  startPlugins,
];
