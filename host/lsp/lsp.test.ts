/*
 * Checks the language bridge from its smallest parts up: message framing, the choice of server by
 * extension, then a running host asked over its HTTP routes with real TypeScript and Python
 * servers. The middle group shares one host, and some of its cases rely on servers that earlier
 * ones started. The last group starts a host for each test, because it replaces launch and install
 * commands or switches the workspace. Server work goes on after a reply, so tests poll until a
 * state or result appears. Processes are looked up under /proc, which ties those cases to Linux.
 */
import { readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync, chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { FrameReader, frame } from './rpc.js';
import { languageOf } from './languages.js';

/**
 * Calls `fn` at least once, then every 100 ms until `ok` accepts the value. When time runs out it
 * returns the last value instead of throwing, so the caller's own expect decides and shows what
 * was really there.
 */
const until = async <T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** Pids of the language servers a host started in its workspace (found by their working folder). */
function serverPids(root: string, name: RegExp): number[] {
  // The cwd links in /proc hold resolved paths, so a workspace reached through a symlinked temp
  // folder would match nothing without this.
  const real = realpathSync(root);
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only all-digit names are pids.
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readlinkSync(`/proc/${d}/cwd`) !== real) continue;
      // cmdline holds the program and its arguments in one string, so the pattern also finds a
      // script run by node or python.
      if (name.test(readFileSync(`/proc/${d}/cmdline`, 'utf8'))) out.push(Number(d));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return out;
}

describe('message framing', () => {
  it('cuts bodies by byte length whatever the chunking, multi-byte text included', () => {
    // The three characters take 2, 3 and 4 bytes in UTF-8, 9 in all, but count as 4 in a string's
    // length. A reader that took the stated length as characters would cut in the wrong place.
    const msgs = [{ a: 'é€😀' }, { b: 1 }, { c: 'x'.repeat(5000) }];
    const bytes = Buffer.concat(msgs.map((m) => frame(m)));
    // Size 1 splits the header and every multi-byte character; the full length hands over all
    // three messages in one push, which must then return three bodies.
    for (const size of [1, 3, 7, 100, bytes.length]) {
      // A reader keeps the unfinished rest between pushes, so each chunk size starts with a new
      // one.
      const r = new FrameReader();
      const got: string[] = [];
      for (let i = 0; i < bytes.length; i += size) got.push(...r.push(bytes.subarray(i, i + size)));
      expect(got.map((g) => JSON.parse(g))).toEqual(msgs);
    }
  });

  // The blank line completes the header, so the reader cannot wait for more: without a length it
  // has no way to find the end of the body.
  it('refuses a header without a length', () => {
    expect(() => new FrameReader().push(Buffer.from('Content-Type: x\r\n\r\n{}'))).toThrow(/Content-Length/);
  });
});

describe('which server reads a file', () => {
  it.each([
    ['a.py', 'python', 'python'],
    ['src/App.TSX', 'typescript', 'typescriptreact'],
    ['x.jsx', 'typescript', 'javascriptreact'],
    ['x.cjs', 'typescript', 'javascript'],
    ['x.mts', 'typescript', 'typescript'],
  ])('%s', (p, language, languageId) => expect(languageOf(p)).toEqual({ language, languageId }));
  // '.py' has its only dot at index 0 and so counts as a name without an extension, like
  // 'Makefile'. 'a.constructor' would find an inherited property if the table were read without
  // the own-key check.
  it.each(['a.json', 'a.md', 'a.html', 'Makefile', '.py', 'a.constructor'])('%s has none', (p) => expect(languageOf(p)).toBeNull());
});

describe('the bridge against the real servers', () => {
  const files = {
    'lib.ts': 'export function add(a: number, b: number): number {\n  return a + b;\n}\n',
    'main.ts': "import { add } from './lib';\nconst n: number = add(1, 2);\nconsole.log(n);\n",
    'tsconfig.json': '{"compilerOptions": {"strict": true, "module": "esnext", "target": "es2022", "moduleResolution": "bundler"}}',
    'util.py': 'def greet(name):\n    return "hi " + name\n',
    'app.py': 'from util import greet\ngreet("a")\n',
  };
  // Only the backoff is shortened; the service spreads these timings over its defaults, so the
  // others keep their values.
  const host = useTestHost({ files, lsp: { timings: { backoffMs: [200] } } }, 'all');

  const diags = async (p: string) => (await host.get(`/api/lsp/diagnostics?path=${encodeURIComponent(p)}`)).body.files[p] as any[];

  it('keeps a file in step and reports its problems after an edit', async () => {
    expect((await host.post('/api/lsp/open', { path: 'main.ts', content: files['main.ts'] })).body).toEqual({ opened: true });
    await until(() => diags('main.ts'), (d) => d !== undefined);
    expect(await diags('main.ts')).toEqual([]);
    await host.post('/api/lsp/change', { path: 'main.ts', content: files['main.ts'] + 'let x: number = "a";\n' });
    const d = await until(() => diags('main.ts'), (v) => v.length > 0);
    expect(d[0]).toMatchObject({ severity: 1, source: 'typescript', range: { start: { line: 3 } } });
    // The same edit undone clears it.
    await host.post('/api/lsp/change', { path: 'main.ts', content: files['main.ts'] });
    expect(await until(() => diags('main.ts'), (v) => v.length === 0)).toEqual([]);
  });

  it('answers hover, completion and definition across two files', async () => {
    await host.post('/api/lsp/open', { path: 'main.ts', content: files['main.ts'] });
    const hover = (await host.post('/api/lsp/hover', { path: 'main.ts', line: 1, character: 19 })).body;
    expect(JSON.stringify(hover.result.contents)).toContain('add(a: number, b: number): number');
    await host.post('/api/lsp/change', { path: 'main.ts', content: files['main.ts'] + 'console.lo' });
    const comp = (await host.post('/api/lsp/completion', { path: 'main.ts', line: 3, character: 10 })).body.result;
    // The protocol lets a server answer completion with a plain array or with an object holding
    // `items`.
    const labels = (Array.isArray(comp) ? comp : comp.items).map((i: { label: string }) => i.label);
    expect(labels).toContain('log');
    expect((await host.post('/api/lsp/definition', { path: 'main.ts', line: 1, character: 19 })).body).toEqual({ locations: [{ path: 'lib.ts', line: 0, character: 16 }] });
    // console is defined in TypeScript's own library, which the page cannot open.
    expect((await host.post('/api/lsp/definition', { path: 'main.ts', line: 2, character: 2 })).body).toEqual({ locations: [] });
  });

  it('serves Python through pylsp', async () => {
    await host.post('/api/lsp/open', { path: 'app.py', content: files['app.py'] });
    expect((await host.post('/api/lsp/definition', { path: 'app.py', line: 1, character: 1 })).body).toEqual({ locations: [{ path: 'util.py', line: 0, character: 4 }] });
    const hover = (await host.post('/api/lsp/hover', { path: 'app.py', line: 1, character: 1 })).body;
    expect(JSON.stringify(hover.result)).toContain('greet(name)');
    const status = (await host.get('/api/lsp/status')).body.servers;
    expect(status.python).toMatchObject({ server: 'pylsp', state: 'ready' });
    // Nothing in this test needs TypeScript: its server is ready because the earlier tests on this
    // host opened main.ts.
    expect(status.typescript).toMatchObject({ server: 'typescript-language-server', state: 'ready', detail: expect.stringMatching(/^\d+\.\d+/) });
  });

  it('answers files no server reads without starting one', async () => {
    expect((await host.post('/api/lsp/open', { path: 'notes.md', content: '# x' })).body).toMatchObject({ opened: false });
    expect(await diags('notes.md')).toEqual([]);
    expect((await host.post('/api/lsp/hover', { path: 'notes.md', line: 0, character: 0 })).body).toEqual({});
    expect((await host.post('/api/lsp/definition', { path: 'notes.md', line: 0, character: 0 })).body).toEqual({ locations: [] });
  });

  // SIGKILL cannot be caught, so the server ends without any shutdown exchange, as in a real
  // crash.
  it('a killed server is crashed, then starts again with its open files', async () => {
    await host.post('/api/lsp/open', { path: 'app.py', content: files['app.py'] });
    const [pid] = serverPids(host.root, /pylsp/);
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    // The status may still say ready just after the kill, so waiting for crashed first keeps the
    // next wait from being met by the old process.
    await until(async () => (await host.get('/api/lsp/status')).body.servers.python.state, (s) => s === 'crashed', 5000);
    await until(async () => (await host.get('/api/lsp/status')).body.servers.python.state, (s) => s === 'ready');
    expect(serverPids(host.root, /pylsp/)).not.toContain(pid);
    // The document was opened again in the new process: it answers about it.
    expect((await host.post('/api/lsp/definition', { path: 'app.py', line: 1, character: 1 })).body.locations).toHaveLength(1);
  });

  // The negative line breaks the schema's minimum of 0, and the two languages are outside its
  // enum, so neither reaches an install or a restart.
  it.each([
    ['/api/lsp/open', { path: '../x.ts', content: '' }],
    ['/api/lsp/hover', { path: 'main.ts', line: -1, character: 0 }],
    ['/api/lsp/install', { language: 'ruby' }],
    ['/api/lsp/restart', { language: 'npm; rm -rf /' }],
  ])('refuses %s %j', async (url, body) => {
    const res = await host.post(url, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/\S/);
  });
});

describe('install, restart and the switch of workspace', () => {
  let host: TestHost | undefined;
  const tmp: string[] = [];
  afterEach(async () => {
    // The host closes before the folders go, since it may still have one of them open as its
    // workspace.
    await host?.close();
    host = undefined;
    // splice(0) empties the list as it returns it, so the next test starts with no folders to
    // remove.
    for (const t of tmp.splice(0)) rmSync(t, { recursive: true, force: true });
  });

  it('reports a missing server, then a failed install with its reason', async () => {
    host = await startTestHost({
      lsp: {
        languages: {
          python: { launch: async () => ({ missing: 'pylsp is not installed: tap the chip to install it.' }), install: () => ({ command: 'sh', args: ['-c', 'echo "no index reachable" >&2; exit 1'] }) },
        },
      },
    });
    // No server object exists yet, so the status finds this out by calling `launch` itself.
    expect((await host.get('/api/lsp/status')).body.servers.python).toEqual({ server: 'pylsp', state: 'not-installed', detail: 'pylsp is not installed: tap the chip to install it.' });
    await host.post('/api/lsp/install', { language: 'python' });
    const st = await until(async () => (await host!.get('/api/lsp/status')).body.servers.python, (s) => s.state === 'install-failed', 5000);
    expect(st).toEqual({ server: 'pylsp', state: 'install-failed', detail: 'no index reachable' });
  });

  // The service calls `launch` first and is told the server is missing, then calls `install`,
  // which flips the flag, and runs the script. The restart after it calls `launch` again and now
  // gets the real pylsp.
  it('starts the server once its install succeeds', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-lsp-'));
    tmp.push(dir);
    const bin = path.join(dir, 'fake-pylsp');
    let installed = false;
    host = await startTestHost({
      lsp: {
        languages: {
          python: {
            launch: async () => (installed ? { command: 'pylsp', args: [] } : { missing: 'not yet' }),
            install: () => {
              installed = true;
              writeFileSync(bin, '#!/bin/sh\nsleep 0.3\n');
              chmodSync(bin, 0o755);
              return { command: bin, args: [] };
            },
          },
        },
      },
    });
    await host.post('/api/lsp/install', { language: 'python' });
    const st = await until(async () => (await host!.get('/api/lsp/status')).body.servers.python, (s) => s.state === 'ready');
    expect(st.state).toBe('ready');
  });

  it('closes every file on a workspace switch and answers for the new folder', async () => {
    host = await startTestHost({ files: { 'a.ts': 'export const a = 1;\nlet bad: number = "x";\n' } });
    await host.post('/api/lsp/open', { path: 'a.ts', content: 'export const a = 1;\nlet bad: number = "x";\n' });
    await until(async () => (await host!.get('/api/lsp/diagnostics?path=a.ts')).body.files['a.ts'], (d: any[]) => d.length > 0);
    const other = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-lsp-ws-'));
    tmp.push(other);
    writeFileSync(path.join(other, 'a.ts'), 'export const a = 1;\n');
    expect((await host.post('/api/workspace', { path: other })).status).toBe(200);
    // The old folder's diagnostics are gone, and the server now reads the new folder's file.
    expect((await host.get('/api/lsp/diagnostics?path=a.ts')).body.files['a.ts']).toEqual([]);
    // The switch dropped the open documents, so until the page opens a.ts again there is no result
    // to give.
    expect((await host.post('/api/lsp/hover', { path: 'a.ts', line: 0, character: 14 })).body).toEqual({});
    await host.post('/api/lsp/open', { path: 'a.ts', content: 'export const a = 1;\n' });
    // In `export const a` the name is at character 13. The switch does not wait for the restarted
    // server, so the first answers can be empty.
    const hover = await until(async () => (await host!.post('/api/lsp/hover', { path: 'a.ts', line: 0, character: 13 })).body, (b) => b.result !== undefined);
    expect(JSON.stringify(hover.result)).toContain('const a: 1');
    // Servers are matched by working folder, so an empty list means none was left running in the
    // first workspace.
    expect(serverPids(host.root, /typescript-language-server/)).toEqual([]);
  });
});
