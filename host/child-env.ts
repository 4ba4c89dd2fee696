import { accessSync, constants, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { inside } from './inside.js';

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

/**
 * The absolute path the host starts a program from: the first on the host's PATH outside the workspace, so a copy
 * planted in the project is never run. Not cached: the workspace can be switched and a tool installed at any time.
 * A path the host names itself (its own node, a configured binary) is kept. Null when there is none.
 */
export function findProgram(name: string, workspace: string, pathVar = process.env.PATH): string | null {
  if (path.isAbsolute(name)) return name;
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

/**
 * Variables that point git at a repository, a work tree or an index. A host started from a git hook inherits
 * them, and git would then act on that repository instead of the one the request is about.
 */
const GIT_LOCATION_VARS = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY', 'GIT_ALTERNATE_OBJECT_DIRECTORIES', 'GIT_COMMON_DIR', 'GIT_NAMESPACE'];

/** What reaches a package index or a remote: proxies and certificate stores. */
const NETWORK_VARS = /^(?:https?_proxy|all_proxy|no_proxy|ssl_cert_file|ssl_cert_dir)$/i;
/** git's own variables (config, identity, ssh, askpass) and what it reads for a remote or the user's config. */
const GIT_VARS = /^(?:GIT_\w+|SSH_AUTH_SOCK|EMAIL|XDG_CONFIG_HOME)$/;

/** The host's own variables a program needs on top of the allow-list: those `names` match, and the proxy and certificate settings a download needs. */
export function hostVars(names: RegExp, from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(from)) if (v !== undefined && (names.test(k) || NETWORK_VARS.test(k))) out[k] = v;
  return out;
}

/**
 * The environment git runs in, and its hooks with it: the allow-list plus git's own variables (none that point at a
 * repository), with prompts off and plain C messages. `extra` may unset a variable with undefined.
 */
export function gitEnv(workspace: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const own = hostVars(GIT_VARS);
  for (const k of GIT_LOCATION_VARS) delete own[k];
  return { ...workspaceEnv(workspace, own), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', LC_ALL: 'C', ...extra };
}

/** A process's exit code as a shell gives it: 128 + the signal's number for one ended by a signal. */
export function exitCode(code: number | null, signal: NodeJS.Signals | null | undefined): number {
  if (code !== null) return code;
  return 128 + (signal ? ((osConstants.signals as Record<string, number>)[signal] ?? 0) : 0);
}
