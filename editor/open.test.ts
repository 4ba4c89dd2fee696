/*
 * Runs the real tab, open and session modules on a small page, with only the host calls mocked,
 * and checks what listeners are told when a file is shown. The mock's call count tells a disk read
 * from a tab's kept text. Modules, tabs and listeners are shared by all the tests here and are not
 * reset between them, so later tests use their own path prefixes.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Takes effect before the modules below load, which is why they are imported dynamically after it
// and get the mocked calls.
vi.mock('../base/host.js', () => ({ getJson: vi.fn(), postJson: vi.fn() }));

const { getJson } = await import('../base/host.js');
const { initEditorView } = await import('./view.js');
const { initTabState, currentFile, tabPaths } = await import('./tabs.js');
const { closeTab, onDatabaseOpen, onFileOpened, onOpenRequest, openFile, showTab } = await import('./open.js');
const { restoreSession } = await import('./session.js');
const { KEYS } = await import('../base/storage.js');

const dataPane = () => document.getElementById('dataPane')!;

// The page must exist before the two init calls, and is built once for all the tests.
beforeAll(() => {
  document.body.innerHTML =
    '<span id="currentFile"></span><span id="saveState"></span><div id="tabBar"></div><div id="editor"></div><div id="dataPane"></div><div id="draftBar" class="hidden"><span id="draftText"></span></div>';
  initEditorView();
  initTabState();
});

beforeEach(() => {
  // Clears the counts and any answer a test has set, then gives back the default, whose text names
  // the path asked for.
  vi.mocked(getJson).mockReset();
  vi.mocked(getJson).mockImplementation(async (_path, query) => ({ content: `text of ${String(query?.path)}\n`, workspace: '/w' }) as never);
});

describe('what later rooms see of an open', () => {
  it('tells the open listeners each shown file and whether its text came from disk; each open hides the data pane', async () => {
    const seen: string[] = [];
    onFileOpened((path, doc, fromDisk) => {
      seen.push(`${path} ${fromDisk ? 'read' : 'cached'}: ${doc.line(1).text}`);
      // A listener may show the pane for its own files; the next open hides it again.
      if (path === 'a.txt') dataPane().classList.remove('hidden');
    });
    const paneShown = () => !dataPane().classList.contains('hidden');
    await openFile('a.txt');
    expect(paneShown()).toBe(true);
    await openFile('b.txt');
    expect(paneShown()).toBe(false);
    await openFile('a.txt');
    expect(paneShown()).toBe(true);
    expect(seen).toEqual(['a.txt read: text of a.txt', 'b.txt read: text of b.txt', 'a.txt cached: text of a.txt']);
    // Three opens but two reads: the second open of a.txt shows the text its tab kept.
    expect(vi.mocked(getJson)).toHaveBeenCalledTimes(2);
    // Opening the shown file again does nothing.
    await openFile('a.txt');
    expect(seen).toHaveLength(3);
    expect(currentFile()).toBe('a.txt');
  });

  // The request listener hears of the path as of any open, but then the database listener takes
  // over: no host call is made and no tab appears.
  it('asks first, then hands a database file to its listeners without reading it or giving it a tab', async () => {
    const asked: string[] = [];
    const studio: string[] = [];
    onOpenRequest((path) => asked.push(path));
    onDatabaseOpen((path) => studio.push(path));
    await openFile('data/app.sqlite');
    expect(asked).toEqual(['data/app.sqlite']);
    expect(studio).toEqual(['data/app.sqlite']);
    expect(getJson).not.toHaveBeenCalled();
    expect(tabPaths()).not.toContain('data/app.sqlite');
  });
});

describe('a tab shown again', () => {
  it('is told to the open listeners with its kept text, on a press and when a closed tab hands over to it', async () => {
    const seen: string[] = [];
    onFileOpened((path, _doc, fromDisk) => {
      // Tabs from the test before are still open, so only this test's own files are recorded.
      if (!path.startsWith('t-')) return;
      seen.push(`${path} ${fromDisk ? 'read' : 'cached'}`);
      dataPane().classList.remove('hidden');
    });
    await openFile('t-c.csv');
    await openFile('t-d.txt');
    await showTab('t-c.csv');
    expect(currentFile()).toBe('t-c.csv');
    dataPane().classList.add('hidden');
    // Closing the current tab shows t-d.txt from its kept text, which accounts for the fourth
    // entry without a third read.
    await closeTab('t-c.csv');
    expect(currentFile()).toBe('t-d.txt');
    expect(seen).toEqual(['t-c.csv read', 't-d.txt read', 't-c.csv cached', 't-d.txt cached']);
    expect(vi.mocked(getJson)).toHaveBeenCalledTimes(2);
  });

  it('is told to the open listeners when the last visit\'s current tab is shown again after the restore', async () => {
    const seen: string[] = [];
    onFileOpened((path, _doc, fromDisk) => {
      if (path.startsWith('r-')) seen.push(`${path} ${fromDisk ? 'read' : 'cached'}`);
    });
    const files = [{ path: 'r-a.csv', type: 'file' }, { path: 'r-b.txt', type: 'file' }];
    // The restore asks for the file list as well as the texts, so the mock answers by path.
    vi.mocked(getJson).mockImplementation(async (p, query) => (p === '/api/files' ? { files } : { content: `text of ${String(query?.path)}\n`, workspace: '/w' }) as never);
    // Has to be stored before `restoreSession` runs, since that is where the tabs and the current
    // one come from.
    localStorage.setItem(KEYS.session, JSON.stringify({ tabs: ['r-a.csv', 'r-b.txt'], current: 'r-a.csv', pos: {} }));
    await restoreSession();
    expect(currentFile()).toBe('r-a.csv');
    // Both tabs are read in stored order, which leaves r-b.txt showing; going back to r-a.csv is
    // the third, cached entry.
    expect(seen).toEqual(['r-a.csv read', 'r-b.txt read', 'r-a.csv cached']);
  });
});
