import type { LanguageSupport } from '@codemirror/language';
import { ownEntry } from '../common/lookup.js';

export type LangId = 'ts' | 'tsx' | 'jsx' | 'python' | 'html' | 'css' | 'json' | 'markdown' | 'sql' | 'rust' | 'go';

/** Path suffixes (case-sensitive, first match wins) and the language they get. */
const SUFFIXES: [string, LangId][] = [
  ['.ts', 'ts'],
  ['.tsx', 'tsx'],
  ['.js', 'jsx'],
  ['.jsx', 'jsx'],
  ['.py', 'python'],
  ['.html', 'html'],
  ['.htm', 'html'],
  ['.css', 'css'],
  ['.json', 'json'],
  ['.md', 'markdown'],
  ['.sql', 'sql'],
  ['.rs', 'rust'],
  ['.go', 'go'],
];

// Each pack is its own chunk, fetched the first time a file of its kind opens.
const LOADERS: Record<LangId, () => Promise<LanguageSupport>> = {
  ts: () => import('@codemirror/lang-javascript').then((m) => m.javascript({ typescript: true })),
  tsx: () => import('@codemirror/lang-javascript').then((m) => m.javascript({ typescript: true, jsx: true })),
  jsx: () => import('@codemirror/lang-javascript').then((m) => m.javascript({ jsx: true })),
  python: () => import('@codemirror/lang-python').then((m) => m.python()),
  html: () => import('@codemirror/lang-html').then((m) => m.html()),
  css: () => import('@codemirror/lang-css').then((m) => m.css()),
  json: () => import('@codemirror/lang-json').then((m) => m.json()),
  markdown: () => import('@codemirror/lang-markdown').then((m) => m.markdown()),
  sql: () => import('@codemirror/lang-sql').then((m) => m.sql()),
  rust: () => import('@codemirror/lang-rust').then((m) => m.rust()),
  go: () => import('@codemirror/lang-go').then((m) => m.go()),
};

const loaded = new Map<LangId, LanguageSupport>();
const loading = new Map<LangId, Promise<void>>();

/** The language a path gets, or null (plain text). */
export function langIdFor(path: string | null): LangId | null {
  if (!path) return null;
  for (const [suffix, id] of SUFFIXES) if (path.endsWith(suffix)) return id;
  return null;
}

/** The language support for the path once its pack has loaded; null for plain text and packs not yet loaded. */
export function langFor(path: string | null): LanguageSupport | null {
  const id = langIdFor(path);
  return id ? (loaded.get(id) ?? null) : null;
}

/** Loads the path's language pack; a pack that fails to load leaves the file as plain text. */
export function loadLanguage(path: string | null): Promise<void> {
  const id = langIdFor(path);
  if (!id || loaded.has(id)) return Promise.resolve();
  let p = loading.get(id);
  if (!p) {
    p = LOADERS[id]()
      .then((support) => void loaded.set(id, support))
      .catch(() => {})
      .finally(() => loading.delete(id));
    loading.set(id, p);
  }
  return p;
}

/** The status-bar language name by extension (lower case). */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  js: 'JavaScript',
  mjs: 'JavaScript',
  jsx: 'JavaScript',
  ts: 'TypeScript',
  tsx: 'TypeScript',
  py: 'Python',
  html: 'HTML',
  css: 'CSS',
  json: 'JSON',
  md: 'Markdown',
  java: 'Java',
  kt: 'Kotlin',
  sh: 'Shell',
  yaml: 'YAML',
  yml: 'YAML',
  toml: 'TOML',
  xml: 'XML',
  sql: 'SQL',
  c: 'C',
  h: 'C',
  cpp: 'C++',
  rs: 'Rust',
  go: 'Go',
  php: 'PHP',
  rb: 'Ruby',
  txt: 'Text',
};

/** The language name of a path for the status bar: the text after its last ".", "Text" without one. */
export function langName(path: string | null): string {
  if (!path) return '';
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return 'Text';
  const ext = path.slice(dot + 1).toLowerCase();
  return ownEntry(LANG_NAMES, ext) ?? ext.toUpperCase();
}
