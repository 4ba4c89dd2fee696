// The move refactor with its diff preview; until it lands the file menu's "Move / rename path…" does nothing.

/** Starts the move refactor for a workspace path. */
export function moveRefactor(path: string): void {
  void path;
}
