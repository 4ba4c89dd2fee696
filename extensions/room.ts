// The extensions' chunk, loaded after the page is ready: its inits in boot order, ending with the first plugin scan.
// The shell hands it the Settings panel's refresh list, which this room cannot import.
import type { RoomChunk } from '../base/rooms.js';
import { paletteExtraRows } from '../base/palette-rows.js';
import { initRegistry } from './packs.js';
import { initPlugins, pluginCommands, startPlugins } from './plugins.js';
import { initTemplates } from './templates.js';
import { initAssets } from './assets.js';
import { initScratchpad } from './scratchpad.js';
import { initSnippets } from './snippets.js';
import { initProjectTools, refreshTodoChip } from './project-tools.js';
import { initDbStudio } from './db-studio.js';
import { initApiClient } from './api-client.js';
import { initChangelog } from './changelog.js';
import { initUpdates } from './updates.js';
import { initApkUpdate } from './apk-update.js';
import { initAppState } from './app-state.js';
import { initMacros } from './macros.js';
import { initTour, initTourOffer } from './tour.js';
import { initReverse } from './reverse.js';
import { initBackup } from './backup.js';

export interface ShellServices {
  registerSettingsRefresh: (fn: () => unknown) => void;
}

export const chunk = (shell: ShellServices): RoomChunk => ({
  inits: [
    initPlugins,
    initRegistry,
    initTemplates,
    initScratchpad,
    initSnippets,
    initProjectTools,
    initDbStudio,
    initApiClient,
    initAssets,
    initChangelog,
    () => initUpdates(shell.registerSettingsRefresh),
    initApkUpdate,
    initAppState,
    initMacros,
    initTour,
    initReverse,
    initTourOffer,
    initBackup,
    () => paletteExtraRows.set(pluginCommands),
    () => void refreshTodoChip(),
    startPlugins,
  ],
});
