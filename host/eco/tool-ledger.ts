// The ledger tool: the workspace's recorded agent runs, counted by outcome, with the files they changed most.
import type { HostContext } from '../host-context.js';
import { workspaceRunRecords } from '../agent/runs.js';

const READ = 1000;

export async function ledgerReport(ctx: HostContext): Promise<string> {
  const runs = await workspaceRunRecords(ctx, READ);
  if (runs.length === 0) return 'No agent runs are recorded for this workspace yet.';
  const count = <K>(keys: K[]) => {
    const m = new Map<K, number>();
    for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
    return [...m].sort((a, b) => b[1] - a[1]);
  };
  const outcomes = count(runs.map((r) => r.outcome || 'unknown'));
  const files = count(runs.flatMap((r) => [...new Set(r.filesChanged.map((f) => f.path))])).slice(0, 10);
  return [
    `${runs.length} recorded run(s): ${outcomes.map(([o, n]) => `${n} ${o}`).join(', ')}.`,
    '',
    'Most changed files:',
    ...(files.length ? files.map(([p, n]) => `- ${p} (${n} run(s))`) : ['- none']),
    '',
    'Last 10 runs:',
    ...runs.slice(0, 10).map((r) => `- ${(r.endedAt || r.startedAt).slice(0, 16).replace('T', ' ')} ${r.mode} ${r.outcome || 'unknown'}: ${r.task.slice(0, 120)} (${r.filesChanged.length} file(s))`),
  ].join('\n');
}
