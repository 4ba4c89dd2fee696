/*
 * Creates projects from the template list in a real page and checks the result in the page, on
 * disk and, for some templates, by running the project with `python3` or `node`. `templatesPage`
 * opens a page whose prompts are answered from the `answers` queue, and `create` queues a name
 * before it clicks a template's row. The tests share one workspace and one queue, so each needs
 * project names of its own, and each creation must use up its answer before the next begins.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEMPLATES } from '../extensions/template-files.js';
import { openEditorPage, tool } from './support/editor.js';
import { systemLines } from './support/plugins.js';
import { useHostAndBrowser } from './support/setup.js';

/**
 * The existing file makes `taken` a folder that a new project must refuse.
 */
const env = useHostAndBrowser({ files: { 'taken/a.txt': 'x\n' } });
const answers: (string | null)[] = [];

async function templatesPage() {
  // Each prompt takes one answer from the queue. An empty queue answers null, the same as a
  // cancel.
  return openEditorPage(env, { prompt: () => answers.shift() ?? null, trackReplies: true });
}

async function create(page: Page, row: string, name: string | null): Promise<void> {
  // Queued before the click, because the click is what opens the prompt.
  answers.push(name);
  await tool(page, 'toolTemplates');
  // `:text-is` matches the full text, so `row` must be the whole line, icon and description
  // included.
  await page.click(`#todoResults .resRow:text-is("${row}")`);
}

/**
 * Files are written through this route, so a count of 0 shows that a refused or cancelled creation
 * wrote none.
 */
const writes = (calls: string[]) => calls.filter((c) => c === 'POST /api/file').length;
/**
 * `execFileSync` throws on a non-zero exit code, so a failing program fails the test even before
 * its output is compared.
 */
const run = (cmd: string, args: string[], cwd: string) => execFileSync(cmd, args, { cwd, encoding: 'utf8' });

describe('the template list', () => {
  it('lists the six built-ins in order', async () => {
    const { page } = await templatesPage();
    await tool(page, 'toolTemplates');
    expect(await page.locator('#todoTitle').textContent()).toBe('New project from template');
    expect(await page.locator('#todoResults .resRow').allTextContents()).toEqual([
      '📁 Python CLI - argparse skeleton that runs today',
      '📁 Python library + tests - package layout with a passing test suite',
      '📁 Static site - one-page site skeleton (the quarro pattern)',
      '📁 Node CLI - dependency-free Node tool (ES modules)',
      '📁 GGUF tool script - Python script that talks to your local model',
      '📁 Blank - just a README and a starter prompt',
    ]);
  });
});

describe('creating a project', () => {
  it('python-lib puts its package inside the project folder, opens the core module, leaves the starter unsent, and its tests pass', async () => {
    const { page, calls } = await templatesPage();
    // Counted after the page has opened, so the later comparison covers only chat requests made by
    // the creation.
    const sentBefore = calls.filter((c) => c === 'POST /api/chat').length;
    // The name becomes `demo-lib` for the folder and `demo_lib` for the package, since a Python
    // package name can't contain a dash.
    await create(page, '📁 Python library + tests - package layout with a passing test suite', 'Demo Lib');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('demo-lib/demo_lib/core.py');
    expect(await page.locator('#chatText').inputValue()).toBe(
      'This is demo-lib, a new Python library. The package is in demo_lib/ with tests in tests/. Suggest a first useful function to add, with tests.',
    );
    expect(await systemLines(page)).toContain('📁 Created demo-lib from the Python library + tests template. Its starter prompt is in the chat box - edit it or just press Send.');
    expect(calls.filter((c) => c === 'POST /api/chat').length).toBe(sentBefore);
    expect(await page.locator('#todoPanel').isVisible()).toBe(false);
    for (const f of ['demo_lib/__init__.py', 'demo_lib/core.py', 'tests/test_core.py', 'README.md']) expect(existsSync(env.host.abs(`demo-lib/${f}`)), f).toBe(true);
    expect(readFileSync(env.host.abs('demo-lib/README.md'), 'utf8').split('\n')[0]).toBe('# demo-lib');
    // Turning off the cache provider keeps pytest from leaving its cache folder in the new
    // project.
    expect(run('python3', ['-m', 'pytest', '-q', '-p', 'no:cacheprovider'], env.host.abs('demo-lib'))).toMatch(/2 passed/);
  });

  it('python-cli, node-cli and the static site run as their READMEs say, with the year in the footer', async () => {
    const { page } = await templatesPage();
    await create(page, '📁 Python CLI - argparse skeleton that runs today', 'cli');
    // The main file becomes current once the project is there. Without this wait the script could
    // be run before it is on disk.
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('cli/main.py');
    const help = run('python3', ['main.py', '--help'], env.host.abs('cli'));
    // The usage line shows the project's name, `cli`, where argparse would by default show
    // `main.py`.
    expect(help).toMatch(/^usage: cli \[-h\] \[--shout\] \[name\]/);
    expect(help).toContain('who to greet');
    expect(run('python3', ['main.py', 'ana', '--shout'], env.host.abs('cli'))).toBe('HELLO, ANA\n');

    await create(page, '📁 Node CLI - dependency-free Node tool (ES modules)', 'tool');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('tool/index.mjs');
    expect(run('node', ['index.mjs', 'bo', '--shout'], env.host.abs('tool'))).toBe('HELLO, BO\n');
    expect(JSON.parse(readFileSync(env.host.abs('tool/package.json'), 'utf8'))).toEqual({ name: 'tool', version: '0.1.0', type: 'module', bin: { tool: './index.mjs' }, scripts: { start: 'node index.mjs' } });

    await create(page, '📁 Static site - one-page site skeleton (the quarro pattern)', 'site');
    await expect.poll(() => page.locator('#currentFile').textContent()).toBe('site/index.html');
    expect(readFileSync(env.host.abs('site/index.html'), 'utf8')).toContain(`<footer>© ${new Date().getFullYear()} site</footer>`);
  });

  it('writes every built-in template file by file in its order', async () => {
    const { page } = await templatesPage();
    const written: string[] = [];
    // Attached before the first creation so that no write is missed. It notes the path in each
    // request's body, in the order the requests are sent.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/file') written.push(JSON.parse(r.postData() ?? '{}').path);
    });
    for (const t of TEMPLATES) {
      // Empties the array in place, because the listener above keeps writing to this same one.
      written.length = 0;
      const name = `${t.id}-x`;
      await create(page, `📁 ${t.label} - ${t.blurb}`, name);
      // For the id `gguf-tool` the folder is `gguf-tool-x` and the package name `gguf_tool_x`,
      // which then fills `{{pkg}}` in the expected paths.
      const pkg = name.replace(/-/g, '_');
      await expect.poll(() => page.locator('#currentFile').textContent()).toBe(`${name}/${t.main.replace('{{pkg}}', pkg)}`);
      // Compares the order as well as the set of paths, so a file written twice or out of turn
      // fails too.
      expect(written).toEqual(t.files.map(([p]) => `${name}/${p.replace('{{pkg}}', pkg)}`));
    }
    expect(readFileSync(env.host.abs('gguf-tool-x/gguf_tool.py'), 'utf8')).toContain('"max_tokens": 512');
  });

  it.each([
    ['a name of dashes', '---', 'That name has no usable characters in it.'],
    ['a folder that has files', 'Taken', 'A folder named taken already has files here. Pick another name.'],
  ])('refuses %s with nothing written', async (_what, name, alert) => {
    const { page, dialogs, calls } = await templatesPage();
    await create(page, '📁 Blank - just a README and a starter prompt', name);
    // The name prompt is itself a dialog, so the poll looks at the latest one until the alert has
    // followed it.
    await expect.poll(() => dialogs.at(-1)).toBe(alert);
    expect(writes(calls)).toBe(0);
  });

  it('ends quietly on a cancelled or empty answer', async () => {
    const { page, dialogs, calls } = await templatesPage();
    await create(page, '📁 Blank - just a README and a starter prompt', null);
    await create(page, '📁 Blank - just a README and a starter prompt', '   ');
    // Two creations give two dialogs, one name prompt each: neither the cancel nor the three
    // spaces leads to an alert.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(writes(calls)).toBe(0);
    expect(await page.locator('#chatText').inputValue()).toBe('');
  });
});
