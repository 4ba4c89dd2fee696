// What the editor calls of the extensions and utilities. Each fills in when its utility lands.

/** The palette rows of the enabled plugins' actions. */
export const pluginCommands: { title: string; run: () => void }[] = [];

/** Opens the SQLite studio on a database file instead of a tab. */
export function openDbStudio(path: string): void {
  void path;
}

/** Re-reads the TODO count chip after a save; silent on failure. */
export async function refreshTodoChip(): Promise<void> {}

/** Appends a step to the macro being recorded, when one is. */
export function macroCapture(step: { kind: string; [k: string]: unknown }): void {
  void step;
}
