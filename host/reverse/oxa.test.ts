/*
 * Drives the OXA routes through a test host against a shell script that plays OXA, covering
 * lookup, child process, evidence file and reply. The script's folder goes to the front of PATH
 * when the module loads, and the routes look OXA up on each request, so a PATH changed inside a
 * test takes effect at once. PATH is thus shared state: the test that changes it puts it back in a
 * finally block, and afterAll restores the first value.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';

// A stand-in for OXA: a version, a doctor report with one provider missing, a long JSON report, plain text that
// echoes its arguments, and two failures.
const FAKE_OXA = `#!/bin/sh
case "$1" in
  --version) echo "oxa 2.4.1"; echo "second line";;
  doctor) echo '{"healthy":false,"providers":{"ghidra":true,"radare2":false}}';;
  inspect-artifact) printf '{"operation":"inspect-artifact","format":"elf","provider":"builtin","report":"%s"}' "$(head -c 13000 /dev/zero | tr '\\0' x)";;
  inspect-elf-notes) printf '{"operation":"inspect-elf-notes","notes":[1,2]}';;
  inspect-plist) echo "" >&2; echo "plist provider is not installed" >&2; exit 3;;
  decompile) exit 4;;
  *) echo "plain: $*";;
esac
`;

const tools = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-oxa-'));
writeFileSync(path.join(tools, 'oxa'), FAKE_OXA);
chmodSync(path.join(tools, 'oxa'), 0o755);
const hostPath = process.env.PATH;
// In front, so the script wins over an oxa the machine may have installed; hostPath keeps the
// value without it for the lookup test below.
process.env.PATH = `${tools}${path.delimiter}${hostPath}`;
afterAll(() => {
  process.env.PATH = hostPath;
  rmSync(tools, { recursive: true, force: true });
});

describe('the OXA bridge', () => {
  const host = useTestHost({ files: { 'bin/app': 'ELF-ish\n', 'dir/x': 'x' } });

  it('reports the version, where OXA is, the doctor and each provider', async () => {
    // The script prints two version lines and only the first is expected; radare2 stays listed as
    // false rather than being dropped.
    expect((await host.get('/api/oxa/status')).body).toEqual({ found: true, version: 'oxa 2.4.1', path: path.join(tools, 'oxa'), healthy: false, providers: { ghidra: true, radare2: false } });
  });

  it('runs an analysis on the absolute path, saves the whole stdout as evidence and answers its summary and report', async () => {
    const r = await host.post('/api/oxa/run', { command: 'inspect-artifact', path: 'bin/app' });
    expect(r.status).toBe(200);
    expect(r.body.summary).toEqual({ operation: 'inspect-artifact', format: 'elf', provider: 'builtin' });
    expect(r.body.output).toBe('x'.repeat(13000));
    expect(r.body.evidenceFile).toMatch(/^\.vovurizo\/oxa\/\d{8}-\d{6}-\d+-inspect-artifact\.json$/);
    expect(JSON.parse(readFileSync(host.abs(r.body.evidenceFile), 'utf8')).report).toHaveLength(13000);
  });

  it('pretty-prints a JSON reply without a report, and passes other output through as it came', async () => {
    const json = await host.post('/api/oxa/run', { command: 'inspect-elf-notes', path: 'bin/app' });
    expect(json.body).toMatchObject({ summary: { operation: 'inspect-elf-notes' }, output: JSON.stringify({ operation: 'inspect-elf-notes', notes: [1, 2] }, null, 2) });
    const plain = await host.post('/api/oxa/run', { command: 'inspect-go-binary', path: 'bin/app' });
    // The script's default branch echoes its arguments, so this text pins their order: command,
    // --json, absolute path. The newline is echo's own and must survive.
    expect(plain.body).toMatchObject({ summary: {}, output: `plain: inspect-go-binary --json ${path.join(host.root, 'bin/app')}\n` });
    const second = await host.post('/api/oxa/run', { command: 'inspect-go-binary', path: 'bin/app' });
    // The same command twice may fall in one millisecond; the names must still differ.
    expect(second.body.evidenceFile).not.toBe(plain.body.evidenceFile);
  });

  it.each([
    ['an unknown command', { command: 'rm', path: 'bin/app' }, 'Unknown OXA command: rm.'],
    ['a failure with stderr', { command: 'inspect-plist', path: 'bin/app' }, 'plist provider is not installed'],
    ['a silent failure', { command: 'decompile', path: 'bin/app' }, 'OXA exited with code 4.'],
    ['a folder', { command: 'inspect-artifact', path: 'dir' }, 'dir is not a regular file.'],
    ['a path out', { command: 'inspect-artifact', path: '../x' }, '"../x" leaves the workspace folder.'],
  ])('refuses %s with a sentence', async (_what, body, error) => {
    const r = await host.post('/api/oxa/run', body);
    expect(r.body).toEqual({ error });
  });
});

describe('looking for OXA', () => {
  it('never takes an oxa inside the workspace, even named on the PATH, and says how to install it', async () => {
    const host = await startTestHost({ files: { 'tools/oxa': FAKE_OXA } });
    const saved = process.env.PATH;
    try {
      chmodSync(host.abs('tools/oxa'), 0o755);
      // Four spellings that could lead into the workspace: its absolute folder, the current folder
      // as a dot and as an empty entry, and a relative name. hostPath lacks the script's folder,
      // so the fake cannot be found there.
      process.env.PATH = [host.abs('tools'), '.', '', 'tools', hostPath].join(path.delimiter);
      expect((await host.get('/api/oxa/status')).body).toEqual({ found: false, hint: "Install OXA and put it on the host's PATH, or start the host with --oxa PATH." });
      expect((await host.post('/api/oxa/run', { command: 'inspect-artifact', path: 'tools/oxa' })).body.error).toBe("Install OXA and put it on the host's PATH, or start the host with --oxa PATH.");
    } finally {
      process.env.PATH = saved;
      await host.close();
    }
  });

  it('takes the one the host was started with, and leaves the doctor out when its reply is unreadable', async () => {
    const named = path.join(tools, 'named-oxa');
    // Answers --version properly and anything else, doctor included, with text that is not JSON;
    // hence no healthy key and empty providers below.
    writeFileSync(named, '#!/bin/sh\n[ "$1" = --version ] && echo "oxa 9" || echo "not json"\n');
    chmodSync(named, 0o755);
    const host = await startTestHost({ oxa: named });
    try {
      expect((await host.get('/api/oxa/status')).body).toEqual({ found: true, version: 'oxa 9', path: named, providers: {} });
    } finally {
      await host.close();
    }
  });
});
