// What the git service keeps for the life of a host: the queue of each repository's changing commands, the empty
// hooks folder an untrusted workspace's git is pointed at, and where the workspace sits in its repository.
import path from 'node:path';

/** Where a workspace sits in its repository, as one rev-parse tells it; the part of Repo that does not depend on trust. */
export interface Place {
  top: string;
  prefix: string;
  markers: string[];
  /** The config files that can move or unmake the work tree (core.worktree, core.bare): a change to one is a new place. */
  configs: string[];
}

export interface GitService {
  /** Runs `job` after every earlier job queued under the same repository has finished. */
  serialised<T>(repoTop: string, job: () => Promise<T>): Promise<T>;
  /** A folder under the data dir that holds no hooks. */
  noHooksDir: string;
  /** The last workspace's place in its repository, with the fingerprint it was found under. */
  place?: { ws: string; fingerprint: string; place: Place };
}

export function createGitService(dataDir: string): GitService {
  // Commands that change a repository wait for the one before them, so two quick clicks never meet on index.lock.
  const queues = new Map<string, Promise<unknown>>();
  return {
    serialised(key, job) {
      const run = (queues.get(key) ?? Promise.resolve()).then(job, job);
      const tail = run.catch(() => {});
      queues.set(key, tail);
      void tail.then(() => {
        if (queues.get(key) === tail) queues.delete(key);
      });
      return run;
    },
    noHooksDir: path.join(dataDir, 'git-no-hooks'),
  };
}

declare module '../host-context.js' {
  interface HostContext {
    /** The git service's queues of changing commands. */
    git: GitService;
  }
}
