// The terminal's in-memory command list (newest last). The terminal keeps its history here so that other features,
// such as clearing the on-device histories, can empty it without reaching into the terminal itself.
export const termCommands: string[] = [];

/** Empties the in-memory command list in place (holders of the array keep seeing the same one). */
export function clearTermCommands(): void {
  termCommands.length = 0;
}
