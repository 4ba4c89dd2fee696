// The language servers the host knows: how each is found, started and installed. Install commands are fixed here;
// nothing of a request names a package or a command.
import { access, constants, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { findProgram, hostVars } from '../child-env.js';
import type { Launch, ServerTimings } from './server.js';

export type LspLanguage = 'python' | 'typescript';
export const LSP_LANGUAGES: readonly LspLanguage[] = ['python', 'typescript'];

/** Pinned: the versions this host is tested with (the TypeScript server needs a TypeScript with tsserver.js). */
const TS_SERVER_PACKAGE = 'typescript-language-server@5.1.3';

export interface LanguageSpec {
  /** The executable's name, as the status shows it. */
  server: string;
  /** How to start the server for the workspace `root`; a command given by name is looked up outside it. */
  launch(dataDir: string, root: string): Promise<Launch>;
  /** The fixed install command, run without a shell in the data dir; `env`: the host's variables it needs. */
  install(dataDir: string): { command: string; args: string[]; env?: Record<string, string> };
}

/** Test hooks: another launch or install command per language, and shorter timings. */
export interface LspOptions {
  languages?: Partial<Record<LspLanguage, Partial<LanguageSpec>>>;
  timings?: Partial<ServerTimings>;
}

const LANGUAGE_IDS: Record<string, { language: LspLanguage; languageId: string }> = {
  py: { language: 'python', languageId: 'python' },
  js: { language: 'typescript', languageId: 'javascript' },
  mjs: { language: 'typescript', languageId: 'javascript' },
  cjs: { language: 'typescript', languageId: 'javascript' },
  jsx: { language: 'typescript', languageId: 'javascriptreact' },
  ts: { language: 'typescript', languageId: 'typescript' },
  mts: { language: 'typescript', languageId: 'typescript' },
  cts: { language: 'typescript', languageId: 'typescript' },
  tsx: { language: 'typescript', languageId: 'typescriptreact' },
};

/** The server and protocol language id of a workspace path, by its extension (any case), or null. */
export function languageOf(rel: string): { language: LspLanguage; languageId: string } | null {
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(LANGUAGE_IDS, ext) ? LANGUAGE_IDS[ext]! : null;
}

const require = createRequire(import.meta.url);

async function exists(p: string, mode = constants.R_OK): Promise<boolean> {
  return access(p, mode).then(
    () => true,
    () => false,
  );
}

/** A package file from the host's own install, or from the copy installed into the data dir. */
async function packageFile(dataDir: string, pkg: string, file: string): Promise<string | null> {
  try {
    const own = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), file);
    if (await exists(own)) return own;
  } catch {
    // Not part of the host's install.
  }
  const installed = path.join(dataDir, 'lsp', 'node_modules', pkg, file);
  return (await exists(installed)) ? installed : null;
}

async function packageVersion(fileInPackage: string): Promise<string | undefined> {
  try {
    const pkg = JSON.parse(await readFile(path.join(path.dirname(fileInPackage), '..', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version;
  } catch {
    return undefined;
  }
}

/** A program on the PATH or where `pip install --user` puts it, outside the workspace. */
function onPath(name: string, root: string): string | null {
  return findProgram(name, root, [process.env.PATH ?? '', path.join(os.homedir(), '.local', 'bin')].join(path.delimiter));
}

export const LANGUAGES: Record<LspLanguage, LanguageSpec> = {
  typescript: {
    server: 'typescript-language-server',
    async launch(dataDir) {
      const cli = await packageFile(dataDir, 'typescript-language-server', 'lib/cli.mjs');
      const tsserver = await packageFile(dataDir, 'typescript', 'lib/tsserver.js');
      if (!cli || !tsserver) return { missing: 'typescript-language-server is not installed: tap the chip to install it.' };
      return {
        command: process.execPath,
        args: [cli, '--stdio'],
        version: await packageVersion(cli),
        // The host's own TypeScript, never a workspace's node_modules copy; no typings fetched from a registry.
        initializationOptions: { tsserver: { path: tsserver }, disableAutomaticTypingAcquisition: true, hostInfo: 'vovurizo' },
      };
    },
    install(dataDir) {
      let tsVersion = '6.0.3';
      try {
        tsVersion = (require('typescript/package.json') as { version: string }).version;
      } catch {
        // The pinned default.
      }
      return {
        command: 'npm',
        args: ['install', '--prefix', path.join(dataDir, 'lsp'), '--no-audit', '--no-fund', TS_SERVER_PACKAGE, `typescript@${tsVersion}`],
        env: hostVars(/^npm_config_/i),
      };
    },
  },
  python: {
    server: 'pylsp',
    async launch(_dataDir, root) {
      const bin = onPath('pylsp', root);
      if (!bin) return { missing: 'pylsp is not installed: tap the chip to install it.' };
      return { command: bin, args: [] };
    },
    install() {
      return { command: 'python3', args: ['-m', 'pip', 'install', '--user', 'python-lsp-server'], env: hostVars(/^PIP_/) };
    },
  },
};
