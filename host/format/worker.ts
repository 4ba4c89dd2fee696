// The format process: prettier, and the reading of the workspace's prettier settings, run here, so their memory goes
// back when the process ends. Nothing of the workspace is run: only the data forms of its settings are read.
import { findPrettierConfig, NO_PRETTIER_CONFIG } from './config.js';
import { serveJobs } from '../threads.js';

export interface FormatJob {
  text: string;
  /** The file's absolute path: prettier picks its parser by it. */
  abs: string;
  /** The workspace's root when it is trusted, so its settings apply; null for prettier's defaults. */
  root: string | null;
}

/** The formatted text, or why there is none: a settings file that is not read (`reason`), or prettier's error. */
export type FormatAnswer = { text: string } | { reason: string } | { error: string };

serveJobs(async ({ text, abs, root }: FormatJob): Promise<FormatAnswer> => {
  const prettier = await import('prettier');
  let config: Record<string, unknown> = {};
  // Settings from the workspace only when it is trusted; and never its code (see findPrettierConfig).
  if (root !== null) {
    const found = await findPrettierConfig(root, abs);
    if ('ignored' in found)
      return { reason: `${found.ignored} is a script, and the host does not run workspace code to format: put the settings in .prettierrc (JSON or YAML), .prettierrc.toml or the "prettier" key of package.json.` };
    if ('broken' in found) return { reason: found.broken };
    // Prettier reads the .editorconfig (plain data) and is pointed at an empty config so it looks for no other.
    const editorconfig = (await prettier.resolveConfig(abs, { editorconfig: true, config: NO_PRETTIER_CONFIG, useCache: false }).catch(() => null)) ?? {};
    config = { ...editorconfig, ...found.options };
  }
  try {
    return { text: await prettier.format(text, { endOfLine: 'auto', ...config, plugins: [], filepath: abs }) };
  } catch (err) {
    return { error: String((err as Error).message ?? err) };
  }
});
