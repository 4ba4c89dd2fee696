import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The page's rooms from the ground up. A file imports only its own room and the rooms below it, so only the top
// room's start-up table (shell/main.ts) can import them all. The page never imports host code or Node's modules;
// common/ is shared by both sides, so it imports neither. No files import each other in a circle, on either side.
// e2e/ is left out: it drives the page from outside.
const ROOMS = ['common', 'base', 'editor', 'assistant', 'agent', 'tasks', 'devtools', 'ecosystem', 'extensions', 'shell'];
const PAGE = ROOMS.slice(1);

/** Every .ts file under dir (repo-relative, "/"-separated), test files included. */
function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = `${dir}/${n}`;
    if (statSync(p).isDirectory()) return files(p);
    return /\.ts$/.test(n) ? [p] : [];
  });
}

const isTest = (f: string) => /\.test\.ts$/.test(f);

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const re = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  return [...text.matchAll(re)].map((m) => m[1] ?? m[2] ?? m[3]);
}

/** The repo-relative file a relative import names, or null for a package or Node module. */
function target(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)).replace(/\.js$/, '.ts');
}

const roomOf = (file: string) => ROOMS.indexOf(file.split('/')[0]);

/** Each file's arrows to the files it imports, for the files of the given rooms. */
function graph(rooms: string[]): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of rooms.flatMap(files)) g.set(f, imports(f).flatMap((s) => target(f, s) ?? []));
  return g;
}

/** Every circle of files, each once, as the path that closes it. */
function circles(g: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (f: string) => {
    stack.push(f);
    onStack.add(f);
    for (const t of g.get(f) ?? []) {
      if (onStack.has(t)) found.push([...stack.slice(stack.indexOf(t)), t]);
      else if (!done.has(t) && g.has(t)) visit(t);
    }
    stack.pop();
    onStack.delete(f);
    done.add(f);
  };
  for (const f of g.keys()) if (!done.has(f)) visit(f);
  return found;
}

describe('import arrows', () => {
  it.each(PAGE)('%s/ imports no host code and no Node module', (dir) => {
    const bad = files(dir)
      .filter((f) => !isTest(f))
      .flatMap((f) => imports(f).filter((i) => i.startsWith('node:') || /(^|\/)host\//.test(i)).map((i) => `${f}: ${i}`));
    expect(bad).toEqual([]);
  });

  it('common/ imports neither side', () => {
    const bad = files('common')
      .filter((f) => !isTest(f))
      .flatMap((f) => imports(f).filter((i) => i.startsWith('node:') || new RegExp(`(^|/)(host|${PAGE.join('|')})/`).test(i)).map((i) => `${f}: ${i}`));
    expect(bad).toEqual([]);
  });

  it('every page file, its tests included, imports only its own room and the rooms below', () => {
    const up: string[] = [];
    for (const [f, targets] of graph(ROOMS)) {
      for (const t of targets) if (roomOf(t) > roomOf(f)) up.push(`${f} -> ${t}`);
    }
    expect(up).toEqual([]);
  });

  it.each([
    ['the page', ROOMS],
    ['the host', ['host']],
  ])('no files of %s import each other in a circle', (_side, rooms) => {
    expect(circles(graph(rooms)).map((c) => c.join(' -> '))).toEqual([]);
  });
});

describe('the chat turns', () => {
  // The active chat's turns have one owner: every other page file reads its snapshots and changes the turns through
  // its operations, so no file can leave the list half-changed under another.
  const OWNER = 'assistant/history.ts';
  const pageFiles = () => PAGE.flatMap(files).filter((f) => !isTest(f) && f !== OWNER);
  const WRITES = /\bhistory\s*\.\s*(?:push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)\s*\(|\bhistory\s*\.\s*length\s*=(?!=)|\bhistory\s*\[[^\]]*\]\s*=(?!=)/g;
  const TURN_LIST = /export\s+(?:const|let|var)\s+\w+\s*:\s*(?:readonly\s+)?(?:Readonly<)?ChatTurn>?\[\]/g;

  it('are held by their owner, which exports operations and no list', () => {
    expect(readFileSync(OWNER, 'utf8').match(/export\s+(?:const|let|var)\s+\w+/g) ?? []).toEqual([]);
  });

  it('are changed in no other page file and exported as a list from none', () => {
    const bad = pageFiles().flatMap((f) => {
      const text = readFileSync(f, 'utf8');
      return [...text.matchAll(WRITES), ...text.matchAll(TURN_LIST)].map((m) => `${f}: ${m[0]}`);
    });
    expect(bad).toEqual([]);
  });
});

// The page decides on an error reply's code, never on its sentence: the sentence is for the user and may change.
// Caught here: a reply's `error` compared with text or matched by a regex or a string search.
const SENTENCE_DECISION = /\berror\??\.(?:match|includes|startsWith|endsWith|search)\(|(?<!typeof [\w.?]*)\berror\s*[!=]==?\s*['"`]|\/[a-z]*\.test\([\w.?]*\berror\)/;

describe('error replies', () => {
  it.each(PAGE)('%s/ decides on no error sentence', (dir) => {
    const bad = files(dir)
      .filter((f) => !isTest(f))
      .flatMap((f) => readFileSync(f, 'utf8').split('\n').flatMap((line, i) => (SENTENCE_DECISION.test(line) ? [`${f}:${i + 1}: ${line.trim()}`] : [])));
    expect(bad).toEqual([]);
  });
});

// A feature is reached through its command, never by pressing another feature's element: a `.click()` is only for
// an element the same file made for the browser's own work (a download link, a file chooser).
function clicksOnOthers(text: string): string[] {
  const made = new Set([...text.matchAll(/\b(\w+)\s*=\s*document\.createElement\(/g)].map((m) => m[1]));
  return [...text.matchAll(/(\S*?)(\??\.)click\(\s*\)/g)].filter((m) => !made.has(m[1]) || m[2] !== '.').map((m) => m[0]);
}

describe('clicks', () => {
  it.each([
    ["const a = document.createElement('a');\na.click();", []],
    ["document.getElementById('saveBtn')?.click();", ["document.getElementById('saveBtn')?.click()"]],
    ["const b = byId('toolRegen');\nb.click();", ['b.click()']],
  ])('%j is caught where it presses another element', (text, caught) => expect(clicksOnOthers(text)).toEqual(caught));

  it.each(PAGE)('%s/ presses no other element', (dir) => {
    const bad = files(dir)
      .filter((f) => !isTest(f))
      .flatMap((f) => clicksOnOthers(readFileSync(f, 'utf8')).map((c) => `${f}: ${c}`));
    expect(bad).toEqual([]);
  });
});

// Commands are run by their id, so an id that nobody registers would make its row, key or button do nothing.
describe('commands by name', () => {
  const pageTexts = () => PAGE.flatMap(files).filter((f) => !isTest(f)).map((f) => readFileSync(f, 'utf8'));
  // A palette row, a run or try by id, a button's command, a key's command.
  const RUN = /\b(?:row\('(?:[^'\\]|\\.)*',|(?:runCommand|tryCommand)\(|commandButton\('\w+',|command =)\s*'([\w.]+)'/g;
  const KIND = /\bkind: '(\w+)'/g;

  it('are each registered by some page file', () => {
    const texts = pageTexts();
    const registered = new Set(texts.filter((t) => /\bregisterCommand\b/.test(t)).flatMap((t) => [...t.matchAll(/\bid: '([\w.]+)'/g)].map((m) => m[1])));
    // The AI actions register one command per kind of their table.
    for (const m of readFileSync('assistant/ai-table.ts', 'utf8').matchAll(KIND)) registered.add(`ai.${m[1]}`);
    const run = new Set(texts.flatMap((t) => [...t.matchAll(RUN)].map((m) => m[1])));
    expect(run.size).toBeGreaterThan(30);
    expect([...run].filter((id) => !registered.has(id))).toEqual([]);
  });
});

describe('the shared results panel', () => {
  // A feature claims the panel and keeps the signal it hands back; reaching its elements by id would draw past a
  // claim that another feature (or the ✕) has ended.
  const OWNER = 'base/panels.ts';
  const IDS = ['todoPanel', 'todoTitle', 'todoResults', 'todoClose'];
  const NAMED = new RegExp(`['"\`#](?:${IDS.join('|')})\\b`, 'g');

  it('has its ids in its owner', () => {
    const text = readFileSync(OWNER, 'utf8');
    expect(IDS.filter((id) => !text.includes(`'${id}'`))).toEqual([]);
  });

  it('is reached by its ids from no other page file', () => {
    const bad = PAGE.flatMap(files)
      .filter((f) => !isTest(f) && f !== OWNER)
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(NAMED)].map((m) => `${f}: ${m[0]}`));
    expect(bad).toEqual([]);
  });
});

describe('the classroom viewer page', () => {
  // It runs on devices with no pairing: nothing it loads may install the pairing wrapper or use the host client, and
  // it needs nothing of the editor app above the storage module.
  const ENTRY = 'tasks/classroom-viewer.ts';
  const ALLOWED = (f: string) => f.startsWith('common/') || f === 'base/storage.ts' || f === ENTRY || f === 'tasks/classroom-text.ts';

  it('loads only common code, the storage module and its own texts', () => {
    const seen = new Set<string>();
    const walk = (f: string) => {
      if (seen.has(f)) return;
      seen.add(f);
      for (const t of imports(f).flatMap((s) => target(f, s) ?? [])) walk(t);
    };
    walk(ENTRY);
    expect([...seen].filter((f) => !ALLOWED(f))).toEqual([]);
  });
});

// The rooms that load after the page is ready, and the part of the first script's rooms that does: shell/main.ts
// names each with its chunk and its manifest, which the first script reads before the chunk arrives. What the
// manifest leaves out would do nothing until then.
describe('rooms loaded later', () => {
  const MAIN = 'shell/main.ts';
  /** Each row of the table: its name and its chunk's file; a room's own chunk is `<room>/room.ts`. */
  const PARTS = [...readFileSync(MAIN, 'utf8').matchAll(/\{ name: '([\w-]+)', load: \(\) => import\('([^']+)'\)/g)].map((m) => ({ name: m[1], chunk: target(MAIN, m[2])! }));
  const LAZY = PARTS.map((p) => p.name);
  const STATIC = /(?:import|export)\s+(?!type\s)[^'"]*?from\s+['"]([^'"]+)['"]|import\s+['"]([^'"]+)['"]/g;

  /** The file and what it imports statically, without the chunks it loads later. */
  function reach(from: string): Set<string> {
    const seen = new Set<string>();
    const visit = (f: string) => {
      if (seen.has(f) || !existsSync(f)) return;
      seen.add(f);
      for (const m of readFileSync(f, 'utf8').matchAll(STATIC)) {
        const t = target(f, m[1] ?? m[2]);
        if (t) visit(t);
      }
    };
    visit(from);
    return seen;
  }
  /** The files the first script holds: shell/main.ts and what it imports. */
  const first = reach(MAIN);
  const part = (name: string) => PARTS.find((p) => p.name === name)!;
  const isRoomChunk = (chunk: string) => /^\w+\/room\.ts$/.test(chunk);
  /** The files that arrive with the chunk: a room's own files, or what the chunk imports, outside the first script. */
  const later = (name: string) => {
    const { chunk } = part(name);
    return [...(isRoomChunk(chunk) ? files(chunk.split('/')[0]) : reach(chunk))].filter((f) => !isTest(f) && !first.has(f));
  };
  /** Beside the chunk: `manifest.ts` for a room's `room.ts`, `x-manifest.ts` for any other `x.ts`. */
  const manifestFile = (chunk: string) => (isRoomChunk(chunk) ? chunk.replace(/room\.ts$/, 'manifest.ts') : chunk.replace(/\.ts$/, '-manifest.ts'));
  const manifest = (name: string) => readFileSync(manifestFile(part(name).chunk), 'utf8');

  it('are agent, tasks and devtools at least, and the later part of the first rooms, each with its chunk and manifest, none of them in the first script', () => {
    expect(LAZY).toEqual(expect.arrayContaining(['later', 'agent', 'tasks', 'devtools']));
    for (const { chunk } of PARTS) {
      expect(existsSync(chunk) && existsSync(manifestFile(chunk))).toBe(true);
      expect(first.has(chunk)).toBe(false);
    }
    // The later part brings features of the first script's rooms, each of them only in its chunk.
    expect(later('later').filter((f) => /^(editor|assistant|shell)\//.test(f)).length).toBeGreaterThan(1);
  });

  it.each(LAZY)('%s lists every command it registers, with its title, and no other', (room) => {
    const registered = later(room).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/registerCommand(?:<[^>]*>)?\(\{\s*id: '([\w.]+)',\s*title: '((?:[^'\\]|\\.)*)'/g)].map((m) => `${m[1]}: ${m[2]}`));
    const listed = [...manifest(room).matchAll(/\{ id: '([\w.]+)', title: '((?:[^'\\]|\\.)*)' \}/g)].map((m) => `${m[1]}: ${m[2]}`);
    expect(listed.sort()).toEqual(registered.sort());
  });

  it.each(LAZY)('%s names every list of the first script it joins', (room) => {
    const joins = new Set(
      [...first].flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/export function (on[A-Z]\w*)\(fn/g)].map((m) => m[1])),
    );
    const joined = new Set(later(room).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\b(on[A-Z]\w*)\(/g)].map((m) => m[1]).filter((n) => joins.has(n))));
    const named = new Set([...manifest(room).matchAll(/\b(on[A-Z]\w*):/g)].map((m) => m[1]));
    expect([...joined].filter((n) => !named.has(n))).toEqual([]);
  });

  it.each(LAZY)('%s has each element of the page it handles inside its data-room', (room) => {
    // Without its style sheet and scripts: only the elements are read.
    const html = readFileSync('www/index.html', 'utf8').replace(/<link[^>]*>|<script[\s\S]*?<\/script>/g, '');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const handled = later(room).flatMap((f) => {
      const text = readFileSync(f, 'utf8');
      const ids = [...text.matchAll(/\bcommandButton\('(\w+)'|\b(?:byId|el|getElementById)(?:<[^>]*>)?\('(\w+)'\)\??\.addEventListener/g)].map((m) => m[1] ?? m[2]);
      for (const m of text.matchAll(/\bconst (\w+) = (?:document\.getElementById|byId|el)(?:<[^>]*>)?\('(\w+)'\)/g)) {
        if (new RegExp(`\\b${m[1]}\\??\\.addEventListener`).test(text)) ids.push(m[2]);
      }
      return ids.map((id) => `${f}: ${id}`);
    });
    expect(handled.length).toBeGreaterThan(0);
    const outside = handled.filter((h) => {
      const found = page.getElementById(h.split(': ')[1]);
      return found && found.closest('[data-room]')?.getAttribute('data-room') !== room;
    });
    expect(outside).toEqual([]);
  });
});
