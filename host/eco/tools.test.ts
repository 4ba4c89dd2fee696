import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isolateGitConfig } from '../testing/git-fixture.js';
import { runProcess } from '../proc.js';
import { startTestHost, type TestHost } from '../testing/host.js';

let restore: () => void;
beforeAll(() => (restore = isolateGitConfig()));
afterAll(() => restore());

let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const KEY = 'AKIAQWERTYUIOPASDFGH';
const FILES = {
  'package.json': JSON.stringify({ name: 'p', dependencies: { lefty: '^1.0.0', unused: '2.x' } }) + '\n',
  'node_modules/lefty/package.json': '{"name":"lefty","version":"1.4.2"}\n',
  'requirements.txt': 'requests>=2\n# a comment\nflask\n',
  'src/main.ts': "import lefty from 'lefty';\nimport { helper } from './helper';\nimport fs from 'node:fs';\nimport chalk from 'chalk';\nexport const run = () => helper(lefty, fs, chalk);\n",
  'src/helper.ts': 'export function helper(...a: unknown[]) {\n  return a.length;\n}\n',
  'src/helper.test.ts': "import { helper } from './helper';\nhelper();\nhelper();\n",
  'app.py': 'import os\nimport requests\nimport numpy as np\n',
  'config.js': `const awsKey = "${KEY}";\n`,
  'logs/run.log': 'starting\nok\nERROR: disk full\nTraceback (most recent call last):\n  File "x.py", line 1\nok\n',
};

const run = (tool: string) => host!.post('/api/eco/run', { tool });
const toolrun = (tool: string, path = '') => host!.post('/api/eco/toolrun', { tool, path });

describe('GET /api/eco/tools and /api/eco/info', () => {
  it('lists the table, each name reducing to its id, and info counts it', async () => {
    host = await startTestHost();
    const { body } = await host.get('/api/eco/tools');
    const ids = body.tools.map((t: { id: string }) => t.id);
    expect(ids).toEqual(['kelvoprimer', 'kelvohandoff', 'kelvorecall', 'kelvoatlas', 'kelvoreview', 'kelvoscope', 'kelvoenv', 'kelvologs', 'kelvoledger', 'kelvoconsole', 'kelvoexposure', 'kelvoindex', 'kelvodeps', 'kelvoreplay', 'kelvodata', 'kelvoschema', 'kelvorecipes', 'kelvoleads', 'pelmora', 'kelvoconvert']);
    for (const t of body.tools) expect(t.name.toLowerCase().replace(/[^a-z0-9]/g, '')).toBe(t.id);
    expect(body.tools.filter((t: { runnable: boolean }) => t.runnable).map((t: { id: string }) => t.id)).toEqual(['kelvoindex', 'kelvodeps']);
    expect(body.tools.find((t: { id: string }) => t.id === 'kelvoprimer').state).toBe('native');
    expect((await host.get('/api/eco/info')).body).toMatchObject({ generation: 1, tools: ids.length });
  });
});

describe('POST /api/eco/run and /api/eco/toolrun', () => {
  it.each<[string, () => Promise<{ status: number; body: { error?: string } }>, number, string]>([
    ['an unknown id', () => run('rm -rf'), 404, 'No ecosystem tool named rm -rf.'],
    ['a native tool as a report', () => run('kelvoprimer'), 400, 'KelvoPrimer runs from its own panel, not as a workspace report.'],
    ['a file tool as a report', () => run('kelvoenv'), 400, 'KelvoEnv runs from its own panel, not as a workspace report.'],
    ['a report tool as a file run', () => toolrun('kelvoindex'), 400, 'KelvoIndex runs from its own panel, not as a workspace report.'],
    ['the log slicer without a path', () => toolrun('kelvologs', ' '), 400, 'KelvoLogs needs a workspace file.'],
    ['the log slicer on a folder', () => toolrun('kelvologs', 'logs'), 400, 'logs is a folder, not a file.'],
    ['the log slicer outside the workspace', () => toolrun('kelvologs', '../../etc/passwd'), 400, ''],
    ['the log slicer on a missing file', () => toolrun('kelvologs', 'nope.log'), 404, ''],
  ])('refuses %s', async (_name, call, status, error) => {
    host = await startTestHost({ files: FILES });
    const r = await call();
    expect(r.status).toBe(status);
    if (error) expect(r.body.error).toBe(error);
    else expect(r.body.error).toEqual(expect.any(String));
  });

  it('runs each tool on a fixture, in an untrusted workspace too', async () => {
    host = await startTestHost({ files: FILES, trust: false });
    const out = async (p: Promise<{ status: number; body: { output?: string; error?: string } }>) => {
      const r = await p;
      expect(r.status, r.body.error).toBe(200);
      return r.body.output!;
    };

    const exposure = await out(toolrun('kelvoexposure'));
    expect(exposure).toContain('config.js:1 Possible AWS access key ID in plain text. (AKIA************)');
    expect(exposure).not.toContain(KEY.slice(4));
    const section = (await host.post('/api/eco/board', {})).body.projects[0].sections.find((s: { tool: string }) => s.tool === 'KelvoExposure');
    expect(section).toMatchObject({ state: 'findings', source: '.vovurizo/reports/exposure.md' });

    expect(await out(toolrun('kelvologs', 'logs/run.log'))).toMatch(/^Incident pack: 6 lines in.*\n[\s\S]*ERROR: disk full/);

    const env = await out(toolrun('kelvoenv'));
    for (const part of ['Platform: ', 'CPUs: ', 'Memory: ', "Free space on the workspace's volume: ", '- node: v', '- git: git version', 'Model: down', 'Workspace trust: untrusted'])
      expect(env).toContain(part);

    const index = await out(run('kelvoindex'));
    expect(index).toContain('- TypeScript: 3 file(s), 11 line(s)');
    expect(index).toContain('Test files: 1\n- src/helper.test.ts');
    expect(index).toMatch(/Most referenced symbols:\n- helper \(\d+ reference\(s\)\)/);

    const deps = await out(run('kelvodeps'));
    expect(deps).toContain('- lefty ^1.0.0 (installed 1.4.2) [package.json]');
    expect(deps).toContain('- flask [requirements.txt]');
    expect(deps).toMatch(/Imported but not declared \(2\):\n- chalk \(in src\/main\.ts\)\n- numpy \(in app\.py\)/);
    expect(deps).toMatch(/Declared but never imported \(2\):\n- flask\n- unused/);
    expect(deps).not.toMatch(/- (?:fs|os|node:fs) /);
  });

  it('counts the recorded agent runs and keeps the host console', async () => {
    host = await startTestHost();
    expect(await (await toolrun('kelvoledger')).body.output).toBe('No agent runs are recorded for this workspace yet.');
    const rec = (id: string, outcome: string, paths: string[]) => ({ kind: 'vovurizo-agent-run', version: 1, id, mode: 'act', task: `task ${id}`, outcome, startedAt: '2026-01-02T03:04:05Z', endedAt: '2026-01-02T03:05:05Z', filesChanged: paths.map((p) => ({ path: p, kind: 'modified' })) });
    await host.post('/api/agent-runs', rec('r1', 'done', ['a.ts', 'b.ts']));
    await host.post('/api/agent-runs', rec('r2', 'failed', ['a.ts']));
    await host.post('/api/agent-runs', rec('r3', 'done', []));
    const ledger = (await toolrun('kelvoledger')).body.output;
    expect(ledger).toContain('3 recorded run(s): 2 done, 1 failed.');
    expect(ledger).toContain('Most changed files:\n- a.ts (2 run(s))\n- b.ts (1 run(s))');
    expect(ledger).toMatch(/Last 10 runs:\n- 2026-01-02 03:05 act done: task r3 \(0 file\(s\)\)/);

    expect((await toolrun('kelvoconsole')).body.output).toBe('No warnings or errors since the host started.');
    host.ctx.hostConsole.note('error', `push failed with token = "${'ghp_' + 'a'.repeat(36)}"`);
    const lines = (await toolrun('kelvoconsole')).body.output;
    expect(lines).toMatch(/^1 recent warning and error line\(s\), oldest first:\n\S+ error push failed with \S+\*{4,}/);
    expect(lines).not.toContain('aaaaaaaa');
    // A child process that cannot start is heard too.
    await runProcess('vovurizo-no-such-program', ['--version']);
    expect((await toolrun('kelvoconsole')).body.output).toMatch(/\n\S+ warn vovurizo-no-such-program --version could not start \(ENOENT\)$/);
  });

});

describe('who may run the tools', () => {
  it('refuses a view-only guest every tool that writes, and lets it read the board and the catalog', async () => {
    host = await startTestHost({ guest: { address: '127.0.0.2', port: 0 }, files: { 'a.txt': 'a\n' } });
    await host.post('/api/pair/policy', { viewOnly: true });
    const code = (await host.get('/api/pair/code')).body.code;
    const joined = await fetch(`${host.guestUrl}/api/pair/join`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, id: 'dview', name: 'dview' }) });
    const token = ((await joined.json()) as { token: string }).token;
    const asGuest = async (method: string, url: string, body?: unknown) =>
      (await fetch(`${host!.guestUrl}${url}`, { method, headers: { 'Content-Type': 'application/json', 'X-Pair-Token': token }, body: body === undefined ? undefined : JSON.stringify(body) })).status;
    for (const [url, body] of [['/api/eco/prime', {}], ['/api/eco/handoff', {}], ['/api/eco/recall', { task: 'x' }], ['/api/eco/run', { tool: 'kelvoindex' }], ['/api/eco/toolrun', { tool: 'kelvoenv' }]] as const)
      expect(await asGuest('POST', url, body), url).toBe(403);
    expect(await asGuest('POST', '/api/eco/board', {})).toBe(200);
    expect(await asGuest('GET', '/api/eco/tools')).toBe(200);
  });
});
