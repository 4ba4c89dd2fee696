// The repo map for the chat and the agent (fetched from the host, kept for 60 s); its panel is repo-map-panel.ts.
import { getJson } from '../base/host.js';
import { getHistoryScope } from '../editor/workspace.js';
import { chatHooks } from './chat-hooks.js';

export const REPO_MAP_TTL_MS = 60_000;
const BUDGET = 6000;

/**
 * The last fetched map, and the workspace it belongs to: a map is served only to its own workspace, so the chat and
 * the agent never get another project's shape after a switch.
 */
const repoMapCache: { at: number; text: string; scope: string | null } = { at: 0, text: '', scope: null };

/** The project outline; fails with the host's error text (the cache then stays as it was). */
export async function getRepoMap(): Promise<string> {
  const scope = getHistoryScope();
  const now = Date.now();
  if (now - repoMapCache.at < REPO_MAP_TTL_MS && repoMapCache.text !== '' && repoMapCache.scope === scope) return repoMapCache.text;
  const r = await getJson('/api/repomap', { budget: BUDGET });
  if (r.error !== undefined) throw new Error(r.error);
  const text = typeof r.map === 'string' ? r.map : '';
  repoMapCache.at = now;
  repoMapCache.text = text;
  repoMapCache.scope = scope;
  return text;
}

export function initRepoMap(): void {
  chatHooks.getRepoMap.set(getRepoMap);
}
