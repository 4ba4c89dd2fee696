import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import picomatch from 'picomatch';
import { parse as parseToml } from 'smol-toml';

/**
 * Prettier's config files in one folder, in prettier's own order. A script config (and a config that names a shared
 * config package, or plugins) is code: prettier would load it into the host's process, so only the data forms are
 * read, by us, and the script forms are only named.
 */
const DATA_FORMS = ['package.json', '.prettierrc', '.prettierrc.json', '.prettierrc.yml', '.prettierrc.yaml', '.prettierrc.toml'] as const;
const CODE_FORMS = ['js', 'ts', 'mjs', 'mts', 'cjs', 'cts'].flatMap((ext) => [`.prettierrc.${ext}`, `prettier.config.${ext}`]);

/** A config file that holds no prettier settings, given to prettier so that it reads only the .editorconfig. */
export const NO_PRETTIER_CONFIG = fileURLToPath(new URL('./prettier-empty.json', import.meta.url));

export type Options = Record<string, unknown>;

export type FoundConfig =
  /** Settings for the file from the nearest data config, or none when there is no config at all. */
  | { options: Options }
  /** The only config is code (a script, or a data file naming a shared config package): not loaded. */
  | { ignored: string }
  | { broken: string };

async function parseYaml(text: string): Promise<unknown> {
  const { __parsePrettierYamlConfig } = (await import('prettier/plugins/yaml')) as unknown as { __parsePrettierYamlConfig: (t: string) => unknown };
  return __parsePrettierYamlConfig(text);
}

/** The parsed content of a data form, or undefined when the file is not there (or package.json has no key). */
async function readDataForm(abs: string, name: (typeof DATA_FORMS)[number]): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(abs, 'utf8');
  } catch {
    return undefined;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (name === 'package.json') {
    try {
      return (JSON.parse(text) as { prettier?: unknown })?.prettier;
    } catch {
      return undefined;
    }
  }
  if (name === '.prettierrc.json') return JSON.parse(text);
  if (name === '.prettierrc.toml') return parseToml(text);
  return parseYaml(text);
}

/** Plugins are code too: a data config's plugins are dropped, at the top and in every override. */
function withoutCode(config: Options): Options {
  const { plugins: _plugins, $schema: _schema, overrides, ...rest } = config;
  const out: Options = rest;
  if (Array.isArray(overrides))
    out.overrides = overrides.map((o: { options?: Options }) => {
      if (!o || typeof o !== 'object' || !o.options || typeof o.options !== 'object') return o;
      const { plugins: _p, ...options } = o.options;
      return { ...o, options };
    });
  return out;
}

/** Prettier's rule for an override's globs: those without a slash match the file's name at any depth. */
function matchesGlobs(rel: string, files: unknown, exclude: unknown): boolean {
  const list = (v: unknown) => (Array.isArray(v) ? v : v === undefined ? [] : [v]).filter((p): p is string => typeof p === 'string');
  const ignore = list(exclude);
  const patterns = list(files);
  const slashed = patterns.filter((p) => p.includes('/'));
  const bare = patterns.filter((p) => !p.includes('/'));
  return (
    (bare.length > 0 && picomatch.isMatch(rel, bare, { ignore, basename: true, dot: true })) ||
    (slashed.length > 0 && picomatch.isMatch(rel, slashed, { ignore, basename: false, dot: true }))
  );
}

function applyOverrides(config: Options, configDir: string, abs: string): Options {
  const { overrides, ...options } = config;
  if (!Array.isArray(overrides)) return options;
  const rel = path.relative(configDir, abs).split(path.sep).join('/');
  for (const o of overrides as { files?: unknown; excludeFiles?: unknown; options?: Options }[])
    if (o && typeof o === 'object' && o.options && typeof o.options === 'object' && matchesGlobs(rel, o.files, o.excludeFiles)) Object.assign(options, o.options);
  return options;
}

/**
 * The prettier settings for `abs` from the nearest data config between its folder and the workspace root. A folder
 * whose only config is a script is passed over for one further up; when no data config is found, the nearest
 * script is named.
 */
export async function findPrettierConfig(root: string, abs: string): Promise<FoundConfig> {
  let ignored: string | undefined;
  const inside = (dir: string) => dir === root || dir.startsWith(root + path.sep);
  for (let dir = path.dirname(abs); inside(dir); dir = path.dirname(dir)) {
    const names = new Set(await readdir(dir).catch(() => [] as string[]));
    for (const name of DATA_FORMS) {
      if (!names.has(name)) continue;
      const file = path.join(dir, name);
      const shown = path.relative(root, file).split(path.sep).join('/');
      let config: unknown;
      try {
        config = await readDataForm(file, name);
      } catch (err) {
        return { broken: `${shown} could not be read: ${String((err as Error).message ?? err).split('\n')[0]}` };
      }
      if (config === undefined || config === null) continue;
      // A name in place of settings is a shared config package: code, like a script.
      if (typeof config === 'string') {
        ignored ??= shown;
        continue;
      }
      if (typeof config !== 'object' || Array.isArray(config)) return { broken: `${shown} is not a prettier config (it must hold settings).` };
      return { options: applyOverrides(withoutCode(config as Options), dir, abs) };
    }
    ignored ??= CODE_FORMS.filter((n) => names.has(n)).map((n) => path.relative(root, path.join(dir, n)).split(path.sep).join('/'))[0];
    if (dir === root) break;
  }
  return ignored ? { ignored } : { options: {} };
}
