// Palette rows that come and go (a plugin's actions): the room that owns them sets the reader once, and the palette
// reads it at each opening.
import { slot } from './hooks.js';

export interface ExtraPaletteRow {
  title: string;
  run: () => void | Promise<void>;
}

export const paletteExtraRows = slot<() => readonly ExtraPaletteRow[]>('extra palette rows');
