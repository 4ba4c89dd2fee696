/*
 * Drives POST /api/format on a host built per test and checks both the reply and the text left on
 * disk, since a refusal must leave the file as it was. Tests hand their host to the shared `host`
 * variable, and the hook after each test closes it. Formatters that a machine may lack are covered
 * in two ways: `installed` picks which reply to expect, and `withFakeTools` puts shell scripts
 * ahead of the real programs. The last suite plants config files and scripts in the workspace and
 * looks for the mark a script leaves when it runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestHost, type InjectHost } from '../testing/host.js';
import { historyDir } from '../files/files.js';

let host: InjectHost | undefined;
afterEach(async () => {
  await host?.close();
  // Cleared so that, when the next test fails before it builds a host, the hook finds nothing to
  // close instead of closing this one twice.
  host = undefined;
});

/** As the host judges a formatter: present only when it answers its version check, not merely on PATH. */
const installed = (tool: string) => {
  try {
    // execFileSync throws when the program is missing, exits with another code than 0 or overruns
    // the timeout, so all three count as not installed.
    execFileSync(tool, ['--version'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
};

/** Runs `fn` with stand-in programs (name to shell script) in a folder outside the workspace, first on PATH. */
async function withFakeTools<T>(tools: Record<string, string>, fn: (bin: string) => Promise<T>): Promise<T> {
  // A new folder per call matters beyond tidiness: format.ts remembers whether a formatter
  // answered by its program path, for as long as the module lives. With one fixed folder, the
  // answer of one test's script would be used for the next test's.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'fmt-'));
  for (const [name, script] of Object.entries(tools)) writeFileSync(path.join(bin, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin}:${oldPath}`;
  try {
    // The `await` is needed: without it `finally` would restore PATH and delete the scripts while
    // `fn` was still waiting for its first reply.
    return await fn(bin);
  } finally {
    process.env.PATH = oldPath;
    rmSync(bin, { recursive: true, force: true });
  }
}

describe('POST /api/format', () => {
  it('formats a web file in place through the write path, keeping its history', async () => {
    host = await buildTestHost({ files: { 'a.js': 'function f( x ){\nreturn x+1}\n', 'b.json': '{"a":1,\n"b":[1,2]}' } });
    const a = (await host.post('/api/format', { path: 'a.js' })).body;
    expect(readFileSync(host.abs('a.js'), 'utf8')).toBe('function f(x) {\n  return x + 1;\n}\n');
    // The new stat, so the page's changed-on-disk watch can tell its own format from an outside change.
    expect(a).toEqual({ formatted: true, mtime: Math.floor(statSync(host.abs('a.js')).mtimeMs), size: statSync(host.abs('a.js')).size });
    // A history entry exists only if the text went through the host's own file writing, so this
    // tells it apart from a formatter that writes the file directly.
    expect(readdirSync(historyDir(host.ctx, host.root, 'a.js'))).toContain('path.txt');
    expect((await host.post('/api/format', { path: 'b.json' })).body).toMatchObject({ formatted: true });
    // Prettier keeps an object spread over lines only when a line break follows the opening brace.
    // Here the break comes after `"a":1,`, so the object is joined into one line.
    expect(readFileSync(host.abs('b.json'), 'utf8')).toBe('{ "a": 1, "b": [1, 2] }\n');
  });

  it('answers formatted for a text the formatter leaves as it is, and keeps CRLF files CRLF', async () => {
    host = await buildTestHost({ files: { 'ok.ts': 'const a = 1;\n', 'win.ts': 'const a   = 1\r\nlet b=2\r\n' } });
    // An exact match: with the text unchanged the handler skips the write, so the reply has no
    // `mtime` or `size`.
    expect((await host.post('/api/format', { path: 'ok.ts' })).body).toEqual({ formatted: true });
    expect(readFileSync(host.abs('ok.ts'), 'utf8')).toBe('const a = 1;\n');
    expect((await host.post('/api/format', { path: 'win.ts' })).body).toMatchObject({ formatted: true });
    // The worker passes `endOfLine: 'auto'`, which takes the line ending already used in the text,
    // so both lines keep their CRLF.
    expect(readFileSync(host.abs('win.ts'), 'utf8')).toBe('const a = 1;\r\nlet b = 2;\r\n');
  });

  it('gives a reason and leaves the file alone for a syntax error, an unknown kind and a missing tool', async () => {
    host = await buildTestHost({ files: { 'bad.ts': 'const = ;\n', 'notes.txt': 'x  \n', Makefile: 'all:\n', 'a.py': 'x=1\n' } });
    const bad = await host.post('/api/format', { path: 'bad.ts' });
    expect(bad.body.formatted).toBe(false);
    expect(bad.body.reason).toMatch(/^Could not format bad\.ts: .*\(1:7\)/);
    expect(readFileSync(host.abs('bad.ts'), 'utf8')).toBe('const = ;\n');
    expect((await host.post('/api/format', { path: 'notes.txt' })).body).toEqual({ formatted: false, reason: 'No formatter for .txt files.' });
    // `Makefile` has no dot, so its extension is empty and the reply can't name one as it does for
    // `.txt`.
    expect((await host.post('/api/format', { path: 'Makefile' })).body).toEqual({ formatted: false, reason: 'No formatter for this file.' });
    const py = await host.post('/api/format', { path: 'a.py' });
    // The outcome depends on the machine, so the test asks the same question as the host and
    // expects the matching reply.
    if (installed('black')) expect(py.body).toMatchObject({ formatted: true });
    else expect(py.body).toEqual({ formatted: false, reason: 'No formatter for .py files: install black.' });
  });

  it('runs rustfmt on Rust files where it answers, and says to install it where it does not', async () => {
    host = await buildTestHost({ files: { 'm.rs': 'fn main(){println!("hi");}\n' } });
    const res = (await host.post('/api/format', { path: 'm.rs' })).body;
    if (installed('rustfmt')) {
      expect(res).toMatchObject({ formatted: true });
      expect(readFileSync(host.abs('m.rs'), 'utf8')).toBe('fn main() {\n    println!("hi");\n}\n');
    } else expect(res).toEqual({ formatted: false, reason: 'No formatter for .rs files: install rustfmt.' });
  });

  // The gofmt row takes another way to the same reply: its check is a run on empty input without
  // arguments, not `--version`. The script ignores its arguments, so it fails either check.
  it.each([
    ['rustfmt', 'm.rs', 'install rustfmt.'],
    ['black', 'a.py', 'install black.'],
    ['gofmt', 'm.go', 'install gofmt (golang-go).'],
  ])('counts a %s on PATH that cannot run (a shim without its toolchain) as not installed', async (tool, file, install) => {
    host = await buildTestHost({ files: { [file]: 'x\n' } });
    // Exit code 1 fails the presence check, so the host answers "install" and never passes the
    // file's text to the program.
    await withFakeTools({ [tool]: 'echo "error: no toolchain is configured" >&2\nexit 1' }, async () => {
      expect((await host!.post('/api/format', { path: file })).body).toEqual({ formatted: false, reason: `No formatter for .${file.split('.')[1]} files: ${install}` });
    });
    expect(readFileSync(host.abs(file), 'utf8')).toBe('x\n');
  });

  it('asks a formatter for its version once per program path', async () => {
    host = await buildTestHost({ files: { 'm.rs': 'fn main() {}\n' } });
    // The script tells the two kinds of run apart: `--version` adds a line to `asked` beside the
    // script, and any other call copies stdin to stdout. The copy equals the file's text, so each
    // request answers just `{ formatted: true }`.
    const rustfmt = 'if [ "$1" = --version ]; then echo asked >> "$(dirname "$0")/asked"; echo "rustfmt 1.0"; exit 0; fi\ncat';
    await withFakeTools({ rustfmt }, async (bin) => {
      for (let i = 0; i < 3; i++) expect((await host!.post('/api/format', { path: 'm.rs' })).body).toEqual({ formatted: true });
      // Three requests leave one line; a check per request would leave three.
      expect(readFileSync(path.join(bin, 'asked'), 'utf8')).toBe('asked\n');
    });
  });

  it('leaves a file alone that a save changed while the formatter ran', async () => {
    host = await buildTestHost({ files: { 'm.go': 'package main\n' } });
    // A stand-in formatter: while it "works", the page's next save lands on the file.
    const script = `cat >/dev/null\nprintf 'saved meanwhile\\n' > '${host.abs('m.go')}'\nprintf 'package main // formatted\\n'`;
    // The empty-input check runs this script too, so the file is overwritten once during the check
    // and again during the real run. Both come after the handler read `package main`, so the
    // compare before the write finds other text.
    await withFakeTools({ gofmt: script }, async () => {
      // The script's output has to differ from the text that was read: equal text would skip the
      // write, and with it the compare that gives this reason.
      expect((await host!.post('/api/format', { path: 'm.go' })).body).toEqual({ formatted: false, reason: 'm.go changed on disk meanwhile; it was left as it is.' });
    });
    expect(readFileSync(host.abs('m.go'), 'utf8')).toBe('saved meanwhile\n');
  });

  it('refuses missing files and paths outside the workspace', async () => {
    host = await buildTestHost();
    expect((await host.post('/api/format', { path: 'gone.js' })).body).toEqual({ error: 'No such file: gone.js', code: 'not-found' });
    expect((await host.post('/api/format', { path: '../x.js' })).body.error).toMatch(/leaves the workspace/);
  });
});

describe('the formatter reads only the data forms of its config', () => {
  // Chosen so that each setting shows: the statement needs a semicolon, the string has quotes to
  // change and the body needs indenting. Prettier's defaults would give `return "x" + 1;` indented
  // by two spaces.
  const src = 'function f( x ){\nreturn "x"+1}\n';
  // Each script config leaves a mark when it runs: it must never run inside the host.
  const cjs = "require('fs').writeFileSync(require('path').join(__dirname, 'RAN'), 'x'); module.exports = { semi: false };\n";
  const mjs = "import { writeFileSync } from 'node:fs'; writeFileSync(new URL('./RAN', import.meta.url), 'x'); export default { semi: false };\n";
  // `file` is the path from the workspace root, so a config in a subfolder is named as
  // `src/.prettierrc.js`.
  const ignored = (file: string) => ({
    formatted: false,
    reason: `${file} is a script, and the host does not run workspace code to format: put the settings in .prettierrc (JSON or YAML), .prettierrc.toml or the "prettier" key of package.json.`,
  });
  // A row holds its name, the config files, the file to format, the expected reply and the
  // expected text. Rows without a text are refusals, where the source must stay as written.
  it.each<[string, Record<string, string>, string, unknown, string?]>([
    ['a prettier.config.mjs alone', { 'prettier.config.mjs': mjs }, 'a.js', ignored('prettier.config.mjs')],
    ['a .prettierrc.cjs alone', { '.prettierrc.cjs': cjs }, 'a.js', ignored('.prettierrc.cjs')],
    ['a .prettierrc.js alone, below the root', { 'src/.prettierrc.js': cjs }, 'src/a.js', ignored('src/.prettierrc.js')],
    ['package.json naming a shared config', { 'package.json': '{"prettier":"./shared.cjs"}', 'shared.cjs': cjs }, 'a.js', ignored('package.json')],
    ['a YAML .prettierrc beside a script', { '.prettierrc': 'semi: false\n', '.prettierrc.mjs': mjs }, 'a.js', { formatted: true }, 'function f(x) {\n  return "x" + 1\n}\n'],
    ['.prettierrc.json', { '.prettierrc.json': '{"singleQuote": true}' }, 'a.js', { formatted: true }, "function f(x) {\n  return 'x' + 1;\n}\n"],
    ['.prettierrc.yaml', { '.prettierrc.yaml': 'singleQuote: true\n' }, 'a.js', { formatted: true }, "function f(x) {\n  return 'x' + 1;\n}\n"],
    ['.prettierrc.toml', { '.prettierrc.toml': 'tabWidth = 4\n' }, 'a.js', { formatted: true }, 'function f(x) {\n    return "x" + 1;\n}\n'],
    ['the prettier key of package.json', { 'package.json': '{"name":"p","prettier":{"semi":false}}' }, 'a.js', { formatted: true }, 'function f(x) {\n  return "x" + 1\n}\n'],
    ['.editorconfig alone', { '.editorconfig': 'root = true\n[*]\nindent_style = tab\n' }, 'a.js', { formatted: true }, 'function f(x) {\n\treturn "x" + 1;\n}\n'],
    ['an override by file name', { '.prettierrc.json': '{"overrides":[{"files":"*.test.js","options":{"semi":false}}]}' }, 'src/x.test.js', { formatted: true }, 'function f(x) {\n  return "x" + 1\n}\n'],
    ['plugins named in a data config', { '.prettierrc.json': '{"plugins":["./plugin.cjs"],"singleQuote":true}', 'plugin.cjs': cjs }, 'a.js', { formatted: true }, "function f(x) {\n  return 'x' + 1;\n}\n"],
    ['a data config above a script-only folder', { '.prettierrc.json': '{"semi":false}', 'src/.prettierrc.mjs': mjs }, 'src/a.js', { formatted: true }, 'function f(x) {\n  return "x" + 1\n}\n'],
  ])('%s', async (_name, config, target, reply, formatted) => {
    host = await buildTestHost({ files: { ...config, [target]: src } });
    const r = await host.post('/api/format', { path: target });
    // A partial match, because a reply after a write also carries `mtime` and `size`.
    expect(r.body).toMatchObject(reply as object);
    expect(readFileSync(host.abs(target), 'utf8')).toBe(formatted ?? src);
    // The search goes through subfolders because a script leaves `RAN` beside itself, for instance
    // in `src`. It runs for the successful rows too: a plugin or a script config there must have
    // been passed over, not loaded and then ignored.
    expect(readdirSync(host.root, { recursive: true }).filter((p) => String(p).endsWith('RAN'))).toEqual([]);
  });
});
