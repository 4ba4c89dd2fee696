/*
 * Runs the reverse-engineering panel against a real host whose OXA program is a small shell script
 * written to a temporary folder. The script gives fixed answers for version, doctor and one
 * analysis and fails for anything else, so each message the panel shows can be traced to a branch
 * of it. KelvoRE runs are checked on a real ELF file and on an empty one. The last test starts a
 * second host that has no OXA but shares the browser.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../host/testing/host.js';
import { openEditorPage, tool } from './support/editor.js';
import { useHostAndBrowser } from './support/setup.js';
import { PAGE_WAIT_MS } from './support/tree.js';
import { findProgram } from '../host/child-env.js';

/** The system's own `true` program: a real ELF file to inspect. */
const TRUE_PROGRAM = findProgram('true', os.tmpdir())!;

// A stand-in for an installed OXA: its version, a doctor with one provider missing and one long report.
const tools = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-oxa-e2e-'));
const oxa = path.join(tools, 'oxa');
// The report is 15,000 bytes long: head reads that many zero bytes and tr turns each into y. The
// doubled backslash is for the template literal; the shell script receives a single one.
writeFileSync(
  oxa,
  `#!/bin/sh
case "$1" in
  --version) echo "oxa 2.4.1";;
  doctor) echo '{"healthy":false,"providers":{"ghidra":true,"radare2":false}}';;
  inspect-artifact) printf '{"operation":"inspect-artifact","format":"elf","provider":"builtin","report":"%s"}' "$(head -c 15000 /dev/zero | tr '\\0' y)";;
  *) echo "no such analysis" >&2; exit 2;;
esac
`,
);
// writeFileSync creates the file without execute permission, so the host couldn't start it before
// this.
chmodSync(oxa, 0o755);
afterAll(() => rmSync(tools, { recursive: true, force: true }));

const env = useHostAndBrowser({ oxa, files: { 'bin/true': readFileSync(TRUE_PROGRAM), 'empty.txt': '', 'notes.txt': 'notes\n' } });
const WAIT = { timeout: PAGE_WAIT_MS };
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/**
 * Leaving out p keeps the path already in the field, which lets a test run several tools on one
 * file. An empty string would clear it.
 */
async function analyze(page: Page, tool: string, p?: string): Promise<void> {
  if (p !== undefined) await page.fill('#oxaPath', p);
  await page.selectOption('#oxaTool', tool);
  await page.click('#oxaRun');
}

describe('the reverse-engineering panel', () => {
  it('shows the OXA status, inspects with KelvoRE and shows the first 12,000 characters of an OXA run', async () => {
    const { page } = await openEditorPage(env, { tabs: ['notes.txt'] });
    await tool(page, 'toolReverse');
    // Each part comes from the script: the version line as printed, "providers missing" from
    // healthy being false, and ready or missing from the true and false of each provider.
    await expect.poll(() => text(page, 'oxaStatus'), WAIT).toBe(`OXA oxa 2.4.1 at ${oxa} · doctor: providers missing · ghidra: ready · radare2: missing`);
    expect(await page.locator('#toolsPanel').isHidden()).toBe(true);
    // The path field starts out with the file open in the editor.
    expect(await page.inputValue('#oxaPath')).toBe('notes.txt');
    expect(await page.locator('#oxaTool option').count()).toBe(18);
    expect(await page.inputValue('#oxaTool')).toBe('kelvore');

    await analyze(page, 'kelvore', 'bin/true');
    await expect.poll(() => text(page, 'oxaMsg'), WAIT).toBe('KelvoRE · done');
    expect(await text(page, 'oxaOut')).toMatch(/^KelvoRE inspection of bin\/true\nsize: \d+ bytes\nsha256: [0-9a-f]{64}\ntype: ELF\n/);

    // No path is given, so this still inspects bin/true.
    await analyze(page, 'inspect-artifact');
    await expect.poll(() => text(page, 'oxaMsg'), WAIT).toMatch(/^OXA · inspect-artifact · format: elf · builtin · full Evidence saved to \.vovurizo\/oxa\/[\w-]+-inspect-artifact\.json$/);
    // The panel shows 12,000 of the 15,000 characters; the evidence file checked below must hold
    // all of them, so the cut affects the display alone.
    expect(await text(page, 'oxaOut')).toBe('y'.repeat(12_000));
    const evidence = (await text(page, 'oxaMsg'))!.split('saved to ')[1];
    expect(JSON.parse(readFileSync(env.host.abs(evidence), 'utf8')).report).toHaveLength(15_000);

    // The script has no case for this tool, so it prints to stderr and exits with 2. The stderr
    // text becomes the message, and the previous output has to disappear.
    await analyze(page, 'decompile');
    await expect.poll(() => text(page, 'oxaMsg'), WAIT).toBe('no such analysis');
    expect(await text(page, 'oxaOut')).toBe('');
    await analyze(page, 'kelvore', '../outside');
    await expect.poll(() => text(page, 'oxaMsg'), WAIT).toBe('"../outside" leaves the workspace folder.');
    await page.click('#oxaClose');
    expect(await page.locator('#reversePanel').isHidden()).toBe(true);
  });

  it('asks for a path first, says KelvoRE is done on an empty report, and falls back when the status fails', async () => {
    const { page } = await openEditorPage(env);
    // Set after the page has loaded but before the panel opens, which is when the status is
    // requested.
    await page.route('**/api/oxa/status', (r) => r.abort());
    await tool(page, 'toolReverse');
    await expect.poll(() => text(page, 'oxaStatus'), WAIT).toBe('OXA status unavailable on this build; KelvoRE below still works.');
    await page.click('#oxaRun');
    expect(await text(page, 'oxaMsg')).toBe('Open a file or type a workspace path first.');
    // The spaces around the name must be trimmed, as the report below names plain empty.txt.
    await analyze(page, 'kelvore', '  empty.txt  ');
    await expect.poll(() => text(page, 'oxaMsg'), WAIT).toBe('KelvoRE · done');
    expect(await text(page, 'oxaOut')).toContain('KelvoRE inspection of empty.txt\nsize: 0 bytes\n');
  });

  it('says how to install OXA when the host has none', async () => {
    // This path is never created in the tools folder, so the host finds no program there.
    const bare = await startTestHost({ oxa: path.join(tools, 'missing-oxa'), files: { 'a.txt': 'a\n' } });
    try {
      // Only the host is swapped; the rest of env, including the browser, is reused. The extra
      // host isn't managed by useHostAndBrowser, so the finally block closes it even when an
      // expectation fails.
      const { page } = await openEditorPage({ ...env, host: bare });
      await tool(page, 'toolReverse');
      await expect.poll(() => text(page, 'oxaStatus'), WAIT).toBe("OXA: not installed on this machine. Install OXA and put it on the host's PATH, or start the host with --oxa PATH.");
    } finally {
      await bare.close();
    }
  });
});
