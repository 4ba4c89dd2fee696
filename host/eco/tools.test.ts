import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useIsolatedGitConfig } from '../testing/use-host.js';
import { fixtureEntry, mcpJson } from '../testing/mcp-servers.js';
import { runProcess } from '../proc.js';
import { startTestHost, type TestHost } from '../testing/host.js';
import { guestAs, joinGuest } from '../testing/guest.js';

useIsolatedGitConfig();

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
    expect(ids).toEqual(['kelvoprimer', 'kelvohandoff', 'kelvorecall', 'kelvoatlas', 'kelvoreview', 'kelvoscope', 'kelvoenv', 'kelvologs', 'kelvoledger', 'kelvomcpdoctor', 'kelvoconsole', 'kelvoexposure', 'kelvoindex', 'kelvodeps', 'kelvoreplay', 'kelvodata', 'kelvoschema', 'kelvorecipes', 'kelvoleads', 'pelmora', 'kelvoconvert']);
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

describe('the MCP doctor', () => {
  const TOKEN = 'tok-abc-123';
  /** A host whose .mcp.json holds a working server, a broken entry, one the policy disables and one that dies at start. */
  async function doctorHost(trust: boolean) {
    host = await startTestHost({ trust });
    const marker = (name: string) => path.join(host!.dataDir, '..', `${name}-started`);
    host.write({
      '.mcp.json': mcpJson({
        fx: fixtureEntry({ marker: marker('fx') }),
        bad: { command: 'node', url: 'https://example.com/mcp' },
        off: fixtureEntry({ marker: marker('off') }),
        crash: fixtureEntry({ marker: marker('crash'), crash: true, env: { FX_TOKEN: TOKEN } }),
      }),
    });
    expect((await host.post('/api/mcp/policy', { server: 'off', server_enabled: false })).body).toEqual({ ok: true });
    const starts = (name: string) => (existsSync(marker(name)) ? readFileSync(marker(name), 'utf8').trim().split('\n').length : 0);
    return { starts };
  }
  const doctor = async () => {
    const r = await toolrun('kelvomcpdoctor');
    expect(r.status, r.body.error).toBe(200);
    return r.body.output as string;
  };
  const report = () => (JSON.parse(readFileSync(host!.abs('.vovurizo/reports/index.json'), 'utf8')).reports as { id: string }[]).find((x) => x.id === 'mcpdoctor');

  it('connects each allowed server in a trusted workspace, tells what is wrong with the others, and records its report', async () => {
    const { starts } = await doctorHost(true);
    const out = await doctor();
    expect(out).toMatch(
      new RegExp(
        [
          "^KelvoMcpDoctor: 4 server\\(s\\) in the workspace's \\.mcp\\.json\\.",
          '',
          'fx\n- entry: ok \\(stdio: node\\)\n- policy: enabled\n- connect: connected in \\d+ ms, 5 tool\\(s\\)',
          '',
          'bad\n- entry: Give exactly one of command and url\\.\n- connect: not tried \\(the entry breaks the rules\\)',
          '',
          'off\n- entry: ok \\(stdio: node\\)\n- policy: disabled in this workspace\n- connect: not tried \\(disabled\\)',
          '',
          "crash\n- entry: ok \\(stdio: node\\)\n- policy: enabled\n- connect: failed after \\d+ ms: The MCP server 'crash' ended \\(exit code 2\\): fixture: bad key \\*\\*\\*",
          '',
          'Result: 4 server\\(s\\): 1 connected, 1 disabled, 2 with problems\\.$',
        ].join('\n'),
      ),
    );
    expect([starts('fx'), starts('off'), starts('crash')]).toEqual([1, 0, 1]);
    expect(report()).toMatchObject({ tool: 'KelvoMcpDoctor', state: 'problems', summary: '4 server(s): 1 connected, 1 disabled, 2 with problems', source: '.vovurizo/reports/mcpdoctor.md' });
    expect(readFileSync(host!.abs('.vovurizo/reports/mcpdoctor.md'), 'utf8')).toBe(out);

    // The failed server's stderr tail reaches the host's console, its secret value scrubbed.
    const heard = (await toolrun('kelvoconsole')).body.output as string;
    expect(heard).toMatch(/\n\S+ error The MCP server 'crash' ended \(exit code 2\): fixture: bad key \*\*\*\n\S+ error \[crash stderr\] fixture: reading settings\n\S+ error \[crash stderr\] fixture: settings rejected\n\S+ error \[crash stderr\] fixture: bad key \*\*\*$/);
    expect(heard).not.toContain(TOKEN);

    // With the broken servers gone the report is "ok", and the live session serves it without a second start.
    host!.write({ '.mcp.json': mcpJson({ fx: fixtureEntry({ marker: path.join(host!.dataDir, '..', 'fx-started') }) }) });
    expect(await doctor()).toMatch(/\nfx\n- entry: ok \(stdio: node\)\n- policy: enabled\n- connect: running \(a session of \d+ s\), 5 tool\(s\)\n\nResult: 1 server\(s\): 1 connected, 0 disabled, 0 with problems\.$/);
    expect(report()).toMatchObject({ state: 'ok' });
    expect(starts('fx')).toBe(1);
  });

  it('starts nothing in an untrusted workspace and says MCP servers are off', async () => {
    const { starts } = await doctorHost(false);
    const out = await doctor();
    expect(out.split('\n').slice(0, 2)).toEqual([
      "KelvoMcpDoctor: 4 server(s) in the workspace's .mcp.json.",
      'MCP servers are off while this workspace is not trusted. Trust it from the banner or Settings to use them. Nothing was started.',
    ]);
    for (const name of ['fx', 'crash']) expect(out).toContain(`\n${name}\n- entry: ok (stdio: node)\n- policy: enabled\n- connect: not tried (the workspace is not trusted)\n`);
    expect(out).toContain('\nbad\n- entry: Give exactly one of command and url.\n');
    expect(out).toContain('\noff\n- entry: ok (stdio: node)\n- policy: disabled in this workspace\n');
    expect(out).toMatch(/\nResult: 4 server\(s\); MCP servers are off \(untrusted workspace\), 1 with problems\.$/);
    expect([starts('fx'), starts('off'), starts('crash')]).toEqual([0, 0, 0]);
    expect((await host!.post('/api/mcp/sessions', {})).body.sessions).toEqual([]);
    expect(report()).toMatchObject({ state: 'problems' });
  });

  it('says so when no MCP configuration is in force', async () => {
    host = await startTestHost();
    expect(await doctor()).toBe('KelvoMcpDoctor: no MCP configuration is in force (the workspace has no .mcp.json and there is no user MCP config).\n\nResult: no MCP configuration is in force.');
    expect(report()).toMatchObject({ state: 'ok' });
  });
});

describe('who may run the tools', () => {
  it('refuses a view-only guest every tool that writes, and lets it read the board and the catalog', async () => {
    host = await startTestHost({ guest: { address: '127.0.0.2', port: 0 }, files: { 'a.txt': 'a\n' } });
    await host.post('/api/pair/policy', { viewOnly: true });
    const viewer = guestAs(host, await joinGuest(host, 'dview'));
    for (const [url, body] of [['/api/eco/prime', {}], ['/api/eco/handoff', {}], ['/api/eco/recall', { task: 'x' }], ['/api/eco/run', { tool: 'kelvoindex' }], ['/api/eco/toolrun', { tool: 'kelvoenv' }]] as const)
      expect((await viewer('POST', url, body)).status, url).toBe(403);
    expect((await viewer('POST', '/api/eco/board', {})).status).toBe(200);
    expect((await viewer('GET', '/api/eco/tools')).status).toBe(200);
  });
});
