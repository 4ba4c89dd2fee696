// The last scope report's one-line summary of each workspace, kept in the data dir across restarts and keyed by
// the workspace's real path, so a symlink to it shares its line.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { onStoreChain, writeFileAtomic } from '../atomic.js';
import type { HostContext } from '../host-context.js';

const storeFile = (dataDir: string) => path.join(dataDir, 'git-scope.json');

const keyOf = (folder: string) => realpath(folder).catch(() => path.resolve(folder));

async function readLines(dataDir: string): Promise<Record<string, string>> {
  try {
    const data = JSON.parse(await readFile(storeFile(dataDir), 'utf8')) as { workspaces?: unknown };
    const out: Record<string, string> = {};
    if (data.workspaces && typeof data.workspaces === 'object') {
      for (const [k, v] of Object.entries(data.workspaces as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  } catch {
    // No report yet, or a damaged store: no line until the next report.
    return {};
  }
}

/** The workspace's last scope line, "" before its first report. */
export async function readScopeLine(ctx: HostContext): Promise<string> {
  return (await readLines(ctx.dataDir))[await keyOf(ctx.workspace)] ?? '';
}

export async function writeScopeLine(ctx: HostContext, line: string): Promise<void> {
  const file = storeFile(ctx.dataDir);
  const key = await keyOf(ctx.workspace);
  // One write at a time, each reading the store afresh, so two reports in a row both land.
  await onStoreChain(file, async () => {
    const lines = await readLines(ctx.dataDir);
    lines[key] = line;
    await writeFileAtomic(file, JSON.stringify({ workspaces: lines }, null, 1), { mode: 0o600 });
  });
}
