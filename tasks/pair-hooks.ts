// Pair mode's hooks into opening and saving. Until pair mode lands they never stop a save.

export function pairNoteOpened(path: string, text: string): void {
  void path;
  void text;
}

/** True when pair mode stopped the save (a conflict copy was written instead). */
export async function pairGuardSave(): Promise<boolean> {
  return false;
}

export function pairNoteSaved(): void {}
