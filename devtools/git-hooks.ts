// The git status that marks the file tree. The git panel fills refreshGit in; until then the set stays empty.

/** Workspace-relative paths the last git status listed as changed. */
export const gitDirtyPaths = new Set<string>();

/** Reloads the git status and refills `gitDirtyPaths`; a failure leaves the set as it was. */
export async function refreshGit(): Promise<void> {}
