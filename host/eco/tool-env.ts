// The environment tool: the machine, the tools on the host's PATH and the workspace's standing.
import { statfs } from 'node:fs/promises';
import os from 'node:os';
import type { HostContext } from '../host-context.js';
import { runProcess } from '../proc.js';
import { workspaceTrusted } from '../trust.js';

const VERSION_MS = 5_000;
/** Asked of the host's own PATH, never of the workspace's .venv or node_modules/.bin. */
const PROGRAMS: readonly [string, string[]][] = [
  ['node', ['--version']],
  ['npm', ['--version']],
  ['python3', ['--version']],
  ['git', ['--version']],
  ['pytest', ['--version']],
];

const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;

async function versionOf(ctx: HostContext, cmd: string, args: string[]): Promise<string> {
  const r = await runProcess(cmd, args, { cwd: ctx.dataDir, timeoutMs: VERSION_MS, maxOutput: 4096, env: { PATH: process.env.PATH ?? '' } });
  if (r.spawnError) return 'not found';
  const text = `${r.stdout}\n${r.stderr}`.split('\n').find((l) => l.trim())?.trim() ?? '';
  if (r.code !== 0) {
    ctx.hostConsole.note('warn', `${cmd} ${args.join(' ')} ended with ${r.timedOut ? 'a timeout' : `code ${r.code}`}`);
    return r.timedOut ? 'no answer in 5 s' : `failed (${text || `code ${r.code}`})`;
  }
  return text || '?';
}

export async function envReport(ctx: HostContext): Promise<string> {
  const fs = await statfs(ctx.workspace).catch(() => null);
  const versions = await Promise.all(PROGRAMS.map(async ([cmd, args]) => `- ${cmd}: ${await versionOf(ctx, cmd, args)}`));
  const model = ctx.model.health();
  return [
    `Platform: ${os.platform()} ${os.release()} (${os.arch()})`,
    `CPUs: ${os.cpus().length}`,
    `Memory: ${gb(os.freemem())} free of ${gb(os.totalmem())}`,
    `Free space on the workspace's volume: ${fs ? gb(fs.bavail * fs.bsize) : 'unknown'}`,
    '',
    'Programs on the host:',
    ...versions,
    '',
    `Model: ${model.model}${model.modelName ? ` (${model.modelName})` : ''}`,
    `Workspace trust: ${(await workspaceTrusted(ctx)) ? 'trusted' : 'untrusted'}`,
  ].join('\n');
}
