// The start and close of a test host around a file's (or a describe's) tests, in one line.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { isolateGitConfig } from './git-fixture.js';
import { startTestHost, type TestHost, type TestHostOptions } from './host.js';

/**
 * Starts a test host before each test ('each') or once before them all ('all') and closes it after. The object
 * given back stands for the host of the moment, so tests read it as they would the host itself. Options may be
 * given as a function, for values another hook makes first (a model server's address).
 */
export function useTestHost(opts: TestHostOptions | (() => TestHostOptions | Promise<TestHostOptions>) = {}, when: 'each' | 'all' = 'each'): TestHost {
  let current: TestHost | undefined;
  const start = async () => {
    current = await startTestHost(typeof opts === 'function' ? await opts() : opts);
  };
  const close = async () => {
    await current?.close();
    current = undefined;
  };
  if (when === 'all') {
    beforeAll(start);
    afterAll(close);
  } else {
    beforeEach(start);
    afterEach(close);
  }
  return new Proxy({} as TestHost, {
    get(_target, prop) {
      if (!current) throw new Error('The test host is not running here: read it inside a test or a hook.');
      return Reflect.get(current, prop);
    },
  });
}

/** Points git at an empty global config for all of a file's tests (see `isolateGitConfig`), and undoes it after. */
export function useIsolatedGitConfig(): void {
  let restore: (() => void) | undefined;
  beforeAll(() => {
    restore = isolateGitConfig();
  });
  afterAll(() => restore?.());
}
