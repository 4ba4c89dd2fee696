import { accessSync, constants, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { inside } from './paths.js';

const PASSED = new Set(['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'TZ', 'TMPDIR']);

/** PATH without relative entries and without folders of the workspace, so no tool copy of the project is picked. */
function cleanPath(value: string | undefined, workspace: string): string {
  return (value ?? '')
    .split(path.delimiter)
    .filter((d) => d !== '' && path.isAbsolute(d) && !inside(workspace, path.resolve(d)))
    .join(path.delimiter);
}

/**
 * The environment of every process that runs workspace code: an allow-list of the host's own variables (no token,
 * no VOVURIZO_* value) and fixed settings that keep tools from waiting on a terminal.
 */
export function workspaceEnv(workspace: string, extra: Record<string, string> = {}, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(from)) if (v !== undefined && (PASSED.has(k) || k.startsWith('LC_'))) env[k] = v;
  env.PATH = cleanPath(from.PATH, workspace);
  return { ...env, TERM: 'dumb', PAGER: 'cat', GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0', ...extra };
}

/** The absolute path of a program on the host's PATH, skipping the workspace's own folders; null when none. */
export function findProgram(name: string, workspace: string, pathVar = process.env.PATH): string | null {
  for (const dir of cleanPath(pathVar, workspace).split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** A process's exit code as a shell gives it: 128 + the signal's number for one ended by a signal. */
export function exitCode(code: number | null, signal: NodeJS.Signals | null | undefined): number {
  if (code !== null) return code;
  return 128 + (signal ? ((osConstants.signals as Record<string, number>)[signal] ?? 0) : 0);
}
