// The extensions' chunk, loaded after the page is ready: its inits in boot order, ending with the first plugin scan.
import type { RoomChunk } from '../base/rooms.js';
import { paletteExtraRows } from '../base/palette-rows.js';
import { initRegistry } from './packs.js';
import { initPlugins, pluginCommands, startPlugins } from './plugins.js';
import { initTemplates } from './templates.js';
import { initTour, initTourOffer } from './tour.js';
import { initReverse } from './reverse.js';

export const inits: RoomChunk['inits'] = [initPlugins, initRegistry, initTemplates, initTour, initReverse, initTourOffer, () => paletteExtraRows.set(pluginCommands), startPlugins];
