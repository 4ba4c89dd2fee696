import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UNTRUSTED_REPL } from './repl.js';
import { UNTRUSTED_TESTS } from './tests.js';
import { useTestHost } from '../testing/use-host.js';
import { UNTRUSTED_COMMANDS } from '../trust.js';

// Each file leaves a mark when any of its code runs, so a refusal can be seen to have run nothing.
const FILES = {
  'mark.py': 'open("ran", "w").close()\n',
  'mark.sh': 'touch ran\n',
  'mark.js': 'require("fs").writeFileSync("ran", "")\n',
  'conftest.py': 'open("ran", "w").close()\n',
  'test_mark.py': 'def test_mark():\n    pass\n',
};

/** Every route that starts a child from the workspace's own code or commands, with a body that would run some. */
const ROUTES: [url: string, body: object, refusal: string][] = [
  ['/api/run', { path: 'mark.py' }, UNTRUSTED_COMMANDS],
  ['/api/run', { path: 'mark.sh' }, UNTRUSTED_COMMANDS],
  ['/api/run', { path: 'mark.js' }, UNTRUSTED_COMMANDS],
  ['/api/debug/start', { path: 'mark.py', breakpoints: [] }, UNTRUSTED_COMMANDS],
  // A session started while the folder was trusted does not step on once it is not.
  ['/api/debug/cmd', { session: 'any', cmd: 'continue' }, UNTRUSTED_COMMANDS],
  ['/api/terminal', { command: 'touch ran' }, UNTRUSTED_COMMANDS],
  ['/api/repl', { input: 'open("ran", "w").close()' }, UNTRUSTED_REPL],
  ['/api/tests/run', {}, UNTRUSTED_TESTS],
];

describe.each([
  ['never trusted', null],
  ['answered "Not now"', false],
] as const)('a workspace %s', (_what, trust) => {
  const host = useTestHost({ trust, files: FILES }, 'all');

  it.each(ROUTES)('refuses POST %s %j, running nothing', async (url, body, refusal) => {
    expect(await host.post(url, body)).toMatchObject({ status: 403, body: { error: refusal } });
    expect(existsSync(host.abs('ran'))).toBe(false);
  });

  it('still answers a bad body with what is wrong with it', async () => {
    expect((await host.post('/api/run', {})).status).toBe(400);
  });
});
