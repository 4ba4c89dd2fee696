/*
 * Runs the symbol index and the meaning search end to end through a test host, then checks the
 * pure ranking helpers directly. Both endpoint groups start from the same small workspace of
 * Python, TypeScript, Go and Rust sources, so the line numbers, names and words in it are what the
 * expected rows, scores and snippets come from. Changing a fixture line therefore means checking
 * the expectations of both groups again.
 */
import { utimesSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestHost } from '../testing/host.js';
import { useTestHost } from '../testing/use-host.js';
import { queryTerms, scoreUnit, stem, wordsOf } from './symbols.js';

/**
 * README.md, node_modules and broken.py are here for what must stay out: the full listing below
 * has no row from any of them. The word "persist" stands in checkout's docstring and in no other
 * file, which the concept test relies on.
 */
const files = {
  'app/shop.py': [
    'import json',
    '',
    'class Shop:',
    '    def __init__(self):',
    '        self.items = []',
    '',
    '    async def checkout(self, user):',
    '        """Charge the user and persist the order."""',
    '        return total_price(self.items)',
    '',
    'def total_price(items):',
    '    return sum(i.price for i in items)',
    '',
  ].join('\n'),
  'src/store.ts': [
    'export interface Settings { theme: string }',
    'export type Mode = "a" | "b";',
    'export enum Colour { Red }',
    'export const LIMIT = 3;',
    'const helper = (x: number) => x + 1;',
    'export function saveSettings(s: Settings): void {',
    '  localStorage.setItem("k", JSON.stringify(s));',
    '}',
    'export class Cache {',
    '  get(key: string) { return key; }',
    '  private drop = () => 0;',
    '}',
    'namespace Inner { export function deep() {} }',
  ].join('\n'),
  'cmd/main.go': 'package main\n\ntype Server struct {\n}\n\nfunc (s *Server) Serve() {\n}\n\nfunc fetchURL(u string) {\n  http.Get(u)\n}\n',
  'lib/net.rs': 'pub struct Conn;\npub trait Dial {}\npub async fn download_file(url: &str) {\n  request(url);\n}\n',
  'README.md': '# def not_a_symbol():\n',
  'node_modules/x/index.js': 'function hidden() {}\n',
  'broken.py': 'def ok(:\n',
};

describe('GET /api/symbols', () => {
  const host = useTestHost({ files }, 'all');

  it('lists the declarations of each language by path, then line, with their kinds', async () => {
    const { body } = await host.get('/api/symbols');
    const rows = body.symbols.map((s: { path: string; line: number; name: string; kind: string }) => `${s.path}:${s.line} ${s.kind} ${s.name}`);
    expect(rows).toEqual([
      'app/shop.py:3 class Shop',
      'app/shop.py:4 method __init__',
      'app/shop.py:7 method checkout',
      'app/shop.py:11 function total_price',
      'cmd/main.go:3 class Server',
      'cmd/main.go:6 method Serve',
      'cmd/main.go:9 function fetchURL',
      'lib/net.rs:1 class Conn',
      'lib/net.rs:2 interface Dial',
      'lib/net.rs:3 function download_file',
      'src/store.ts:1 interface Settings',
      'src/store.ts:2 type Mode',
      'src/store.ts:3 type Colour',
      'src/store.ts:4 variable LIMIT',
      'src/store.ts:5 function helper',
      'src/store.ts:6 function saveSettings',
      'src/store.ts:9 class Cache',
      'src/store.ts:10 method get',
      'src/store.ts:11 method drop',
      'src/store.ts:13 function deep',
    ]);
    // Twenty rows are far below SYMBOL_CAP, so the list must be reported as complete.
    expect(body.truncated).toBe(false);
  });

  it('follows a file that changed, and forgets one that went away', async () => {
    // Three ways to lose symbols are covered together: new content in one file, a file that still
    // exists but is empty, and below it a file that is deleted.
    host.write({ 'src/store.ts': 'export function renamed() {}\n', 'cmd/main.go': '' });
    // A same-second rewrite must still be seen: the size changed, and the mtime is moved on to be sure.
    const later = new Date(Date.now() + 5000);
    utimesSync(host.abs('src/store.ts'), later, later);
    const { rm } = await import('node:fs/promises');
    await rm(host.abs('lib/net.rs'));
    const names = (await host.get('/api/symbols')).body.symbols.map((s: { path: string; name: string }) => `${s.path} ${s.name}`);
    expect(names).toContain('src/store.ts renamed');
    expect(names).not.toContain('src/store.ts saveSettings');
    expect(names.some((n: string) => n.startsWith('lib/net.rs') || n.startsWith('cmd/main.go'))).toBe(false);
  });

  it('starts warm from the saved index after a restart', async () => {
    const dataDir = host.dataDir;
    // The second host gets the first one's data directory but other files. The exact comparison
    // also shows that no symbol of the first workspace leaks out of the saved state.
    const again = await startTestHost({ files: { 'a.py': 'def one():\n    pass\n' }, dataDir });
    try {
      expect((await again.get('/api/symbols')).body.symbols).toEqual([{ name: 'one', line: 1, path: 'a.py', kind: 'function' }]);
    } finally {
      await again.close();
    }
  });
});

describe('POST /api/semsearch', () => {
  const host = useTestHost({ files }, 'all');
  // Returns the body alone, so the test that needs the status posts for itself.
  const ask = async (query: string) => (await host.post('/api/semsearch', { query })).body;

  it('ranks a name hit over body hits, and says which words hit', async () => {
    const r = await ask('total price');
    // Both words hit the name, giving 3 + 3 = 6, while checkout gets 1 + 1 = 2 from its body. The
    // matched list holds the words as typed, "price" and not its stem "pric".
    expect(r.results[0]).toEqual({
      name: 'total_price',
      path: 'app/shop.py',
      line: 11,
      matched: ['total', 'price'],
      snippet: 'def total_price(items):\n    return sum(i.price for i in items)',
    });
    // checkout's body calls it, so it follows by body hits alone.
    expect(r.results.map((x: { name: string }) => x.name)).toContain('checkout');
  });

  it('widens the query by related coding words', async () => {
    // "save" reaches saveSettings by name, and checkout (and its class) only through "persist" in its docstring.
    const r = await ask('save');
    // saveSettings scores 3 by name; Shop and checkout score 1.5 each through "persist". That tie
    // is settled by line within the same path, 3 before 7.
    expect(r.results.map((x: { name: string; matched: string[] }) => `${x.name} ${x.matched}`)).toEqual(['saveSettings save', 'Shop persist', 'checkout persist']);
    const http = await ask('http download');
    // download_file gets 3 for its name and 1.5 for the words related to "http", 4.5 in all.
    // fetchURL gets 1 for "http" in its body and 1.5 for the words related to "download", 2.5 in
    // all.
    expect(http.results[0]).toMatchObject({ name: 'download_file', path: 'lib/net.rs' });
    expect(http.results.find((x: { name: string }) => x.name === 'fetchURL').matched).toEqual(['http', 'fetch', 'url', 'get']);
  });

  it('answers an empty list when nothing matches, and refuses a query of stop words only', async () => {
    expect(await ask('zebra giraffe')).toEqual({ results: [] });
    // "the" and "of" are stop words, and "a" is already dropped by wordsOf for having one letter,
    // so no term is left to search for.
    const r = await host.post('/api/semsearch', { query: 'the of a' });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/plain words/);
  });
});

describe('meaning ranking parts', () => {
  // The forms of one word must end at the same stem, even one that is no word itself: "settings"
  // loses its s, then "ing", and meets "setting" at "sett".
  it.each([
    ['saving', 'sav'],
    ['saves', 'sav'],
    ['save', 'sav'],
    ['parser', 'pars'],
    ['classes', 'class'],
    ['queries', 'query'],
    ['fetch', 'fetch'],
    ['settings', 'sett'],
    ['setting', 'sett'],
    ['types', 'typ'],
  ])('stem(%s) is %s', (w, want) => expect(stem(w)).toBe(want));

  it('splits identifiers of every style', () => {
    // "x2Y" yields nothing: the digit separates two single letters, and words shorter than two
    // letters are dropped.
    expect(wordsOf('loadHTTPConfig save_file_now x2Y')).toEqual(['load', 'http', 'config', 'save', 'file', 'now']);
  });

  it('scores per query word a name hit ×3, a body hit ×1 or its concept once ×1.5', () => {
    const terms = queryTerms('save users');
    // 3 for "save" in the name plus 1 for "users" in the body, where both sides meet as "user".
    expect(scoreUnit({ nameStems: new Set(['sav']), bodyStems: new Set(['user']) }, terms)).toEqual({ score: 4, matched: ['save', 'users'] });
    // Two related words of "save" hit but add 1.5 only once, though both are reported. "users" and
    // its related words miss and add nothing.
    expect(scoreUnit({ nameStems: new Set(['writ']), bodyStems: new Set(['persist']) }, terms)).toEqual({ score: 1.5, matched: ['write', 'persist'] });
  });
});
