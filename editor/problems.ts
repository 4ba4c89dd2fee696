/** The quiet syntax check of the current file (problems list); filled in with the problems list. */
export function checkQuiet(): void {}
