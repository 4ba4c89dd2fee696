// How a room that arrives after the page is ready tells the first script what it brings, so that a use before it
// arrives waits for it instead of doing nothing.
import type { Joinable } from './hooks.js';

export interface RoomCommand {
  id: string;
  title: string;
}

export interface RoomManifest {
  /** Every command the room registers: each has a stand-in that loads the room, then runs the room's own. */
  commands: readonly RoomCommand[];
  /**
   * The lower rooms' listener lists the room joins, under the name of their join function: what they emit before
   * the room arrives makes it load, and is handed to the room's listeners once they joined.
   */
  hooks?: Readonly<Record<string, Joinable<(...args: never[]) => void>>>;
}

/** What a room's chunk gives: its inits, in boot order. */
export interface RoomChunk {
  inits: readonly (() => void)[];
}
