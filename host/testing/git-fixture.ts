// Real repositories for the git service's tests: files, commits, branches and a local bare remote, with git's
// global and system config kept out so the machine's own settings cannot change an answer.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const KEPT_OUT = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL'];

/**
 * Points git (the test's and the host's, which share this process's environment) at an empty global config with
 * a fixed first branch name, and no identity unless a repository sets its own. Gives the undo.
 */
export function isolateGitConfig(): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-gitcfg-'));
  const file = path.join(dir, 'config');
  // useConfigOnly: without it git would make up an identity from the machine's user and host names.
  writeFileSync(file, '[init]\n\tdefaultBranch = main\n[user]\n\tuseConfigOnly = true\n[advice]\n\tdetachedHead = false\n');
  const saved: Record<string, string | undefined> = {};
  for (const k of [...KEPT_OUT, 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM']) saved[k] = process.env[k];
  for (const k of KEPT_OUT) delete process.env[k];
  process.env.GIT_CONFIG_GLOBAL = file;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

export interface GitFixture {
  /** The repository's work tree. */
  root: string;
  /** Runs git in the work tree (or in `root/<cwd>`), giving its stdout; throws on failure. */
  git(...args: string[]): string;
  /** Like `git`, but gives the exit status and both outputs instead of throwing. */
  tryGit(...args: string[]): { status: number; stdout: string; stderr: string };
  write(files: Record<string, string | Buffer>): void;
  read(rel: string): Buffer;
  /** Writes the files (if any), stages everything and commits; gives the new commit's full hash. */
  commit(message: string, files?: Record<string, string | Buffer>): string;
}

/** A repository in `root` (made when missing), on branch main, with an identity in its own config unless told not to. */
export function initRepo(root: string, opts: { identity?: boolean } = {}): GitFixture {
  mkdirSync(root, { recursive: true });
  const run = (args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const fx: GitFixture = {
    root,
    git: (...args) => run(args),
    tryGit: (...args) => {
      try {
        return { status: 0, stdout: run(args), stderr: '' };
      } catch (e) {
        const err = e as { status: number; stdout: string; stderr: string };
        return { status: err.status, stdout: String(err.stdout ?? ''), stderr: String(err.stderr ?? '') };
      }
    },
    write: (files) => {
      for (const [rel, content] of Object.entries(files)) {
        const abs = path.join(root, rel);
        mkdirSync(path.dirname(abs), { recursive: true });
        writeFileSync(abs, content);
      }
    },
    read: (rel) => readFileSync(path.join(root, rel)),
    commit: (message, files) => {
      if (files) fx.write(files);
      run(['add', '-A']);
      run(['commit', '-q', '--allow-empty', '-m', message]);
      return run(['rev-parse', 'HEAD']).trim();
    },
  };
  run(['init', '-q', '-b', 'main']);
  if (opts.identity !== false) {
    run(['config', 'user.name', 'Test Person']);
    run(['config', 'user.email', 'test@example.com']);
  }
  return fx;
}

/** Empties `root` and makes it a repository with one commit of these files (a shared workspace between tests). */
export function freshRepo(root: string, files: Record<string, string>): GitFixture {
  for (const name of readdirSync(root)) rmSync(path.join(root, name), { recursive: true, force: true });
  const fx = initRepo(root);
  fx.commit('first', files);
  return fx;
}

/**
 * A bare repository over file:// as the work tree's "origin", with main pushed and tracked. Gives the bare path
 * and a way to add commits to the remote from a second clone; `cleanup` removes both.
 */
export function bareRemote(fx: GitFixture): { url: string; pushFromElsewhere(message: string): void; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-remote-'));
  const bare = path.join(dir, 'remote.git');
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', bare]);
  const url = 'file://' + bare;
  fx.git('remote', 'add', 'origin', url);
  fx.git('push', '-q', '-u', 'origin', 'main');
  const other = path.join(dir, 'other');
  return {
    url,
    pushFromElsewhere(message) {
      execFileSync('git', ['clone', '-q', url, other], { stdio: 'ignore' });
      const o = initRepo(other);
      o.commit(message, { [`${message.replace(/\W+/g, '-')}.txt`]: message + '\n' });
      o.git('push', '-q', 'origin', 'main');
      rmSync(other, { recursive: true, force: true });
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
