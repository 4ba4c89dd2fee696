/*
 * Turns the command line and the environment into one checked set of start-up options. parseCli
 * matches the arguments against the FLAGS table and keeps their raw strings, then takes for each
 * flag the given value, else its variable, and only after that checks and converts. The usage text
 * is built from the same table, so a new row is accepted and listed at once, but it reaches the
 * result only when parseCli also picks it. Bad input ends in a UsageError, and paths are made
 * absolute without a look at whether they exist.
 */
import os from 'node:os';
import path from 'node:path';
import { fetchable } from './model/downloads.js';
import { DEFAULT_GIT_HOST } from '../common/git.js';

export interface CliOptions {
  workspace?: string;
  port: number;
  dataDir: string;
  guest?: { address: string; port: number };
  /** The chat model file, and llama-server in place of the embedded runtime. */
  model: { modelPath?: string; llamaBin?: string; modelUrl?: string };
  /** A model catalogue that replaces the shipped one. */
  catalogFile?: string;
  /** The account host a git token is for, "host" or "host:port", lower-case. */
  gitHost: string;
  /** The release feed, its signing key, and the packaged install's root. */
  update: { feed?: string; keyFile?: string; installRoot?: string };
  /** The OXA program, when named. */
  oxa?: string;
  /**
   * Set by -h or --help. Parsing goes on after it, so a wrong option beside it still throws.
   */
  help: boolean;
}

/** Each flag, its environment variable, and what it takes. */
export const FLAGS = [
  { flag: '--workspace', env: 'VOVURIZO_WORKSPACE', arg: 'DIR', help: 'the workspace folder (default: a copy of the sample project in the data dir)' },
  { flag: '--port', env: 'VOVURIZO_PORT', arg: 'N', help: 'the loopback port (default 8787)' },
  { flag: '--data-dir', env: 'VOVURIZO_DATA_DIR', arg: 'DIR', help: "the host's own state (default $VOVURIZO_HOME, else ~/.vovurizo)" },
  { flag: '--guest', env: 'VOVURIZO_GUEST', arg: 'ADDR:PORT', help: 'also listen for paired guest devices on this address (off by default)' },
  { flag: '--model', env: 'VOVURIZO_MODEL', arg: 'PATH', help: 'the chat model, a GGUF file (Start model in the page loads it)' },
  { flag: '--llama-bin', env: 'VOVURIZO_LLAMA_BIN', arg: 'PATH', help: "run the model with this llama.cpp llama-server binary instead of the built-in runtime" },
  { flag: '--model-url', env: 'VOVURIZO_MODEL_URL', arg: 'URL', help: 'use a llama.cpp server that is already running at this address' },
  { flag: '--catalog', env: 'VOVURIZO_CATALOG', arg: 'FILE', help: 'a model catalogue (JSON, the shipped one\'s shape) that replaces the shipped one' },
  { flag: '--oxa', env: 'VOVURIZO_OXA', arg: 'PATH', help: 'the OXA reverse-engineering tool the Reverse engineering panel bridges (default: oxa on the PATH)' },
  { flag: '--git-host', env: 'VOVURIZO_GIT_HOST', arg: 'HOST[:PORT]', help: 'the git account host the git panel\'s token is sent to, over https only (default github.com)' },
  { flag: '--update-feed', env: 'VOVURIZO_UPDATE_FEED', arg: 'URL', help: 'the release feed folder (https, or http on this machine) that update checks read' },
  { flag: '--update-key', env: 'VOVURIZO_UPDATE_KEY', arg: 'PATH', help: 'the release signing public key (Ed25519, PEM); without it no release is downloaded' },
  { flag: '--install-root', env: 'VOVURIZO_INSTALL_ROOT', arg: 'DIR', help: 'the packaged install this host runs from (set by its launcher), which can stage updates' },
] as const;

/**
 * A class of its own, so that a caller can tell a wrong command line from other failures with
 * instanceof.
 */
export class UsageError extends Error {}

/**
 * The digits-only test comes first because Number alone would also take "", "1e3" or "0x50". Port
 * 0 is allowed and lets the system choose a free port; 70000 is over 65535 and throws.
 */
function parsePort(text: string, what: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`${what} must be a port number from 0 to 65535, not "${text}".`);
  return Number(text);
}

export function parseGuest(text: string): { address: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(text.trim());
  if (!m) throw new UsageError(`--guest takes ADDR:PORT (for example 192.168.1.5:8788), not "${text}".`);
  const address = m[1] ?? m[2];
  // Guests must name the host by an address it answers to, so a listen-everywhere address would refuse them all.
  if (address === '0.0.0.0' || address === '::') throw new UsageError(`--guest needs this machine's LAN address (for example 192.168.1.5:8788), not ${address}.`);
  return { address, port: parsePort(m[3], '--guest port') };
}

/**
 * Gives the host back as text with any port still attached, for example "Git.Example.com:8443"
 * becomes "git.example.com:8443".
 */
export function parseGitHost(text: string): string {
  const t = text.trim().toLowerCase();
  const m = /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d+))?$/.exec(t);
  if (!m) throw new UsageError(`--git-host takes HOST or HOST:PORT (for example github.com), not "${text}".`);
  // Called only for its range check; the number is dropped because the returned text already holds
  // the port.
  if (m[1] !== undefined) parsePort(m[1], '--git-host port');
  return t;
}

/** Flags win over environment variables, which win over the defaults. */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  // Raw values by flag name. A flag given twice keeps the later value.
  const given = new Map<string, string>();
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-h' || a === '--help') {
      help = true;
      continue;
    }
    const [name, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const spec = FLAGS.find((f) => f.flag === name);
    if (!spec) throw new UsageError(`Unknown option "${a}". Run with --help for the list.`);
    // Without an inline value the next argument is consumed as it stands, even one that starts
    // with a dash. "--port=" gives an empty string here, not undefined, so it passes the check
    // below.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value (${spec.arg}).`);
    given.set(spec.flag, value);
  }
  const pick = (flag: (typeof FLAGS)[number]['flag']) => {
    const spec = FLAGS.find((f) => f.flag === flag)!;
    // An empty flag value still beats the variable and then counts as not given, so "--guest="
    // turns off a guest listener that VOVURIZO_GUEST asks for.
    const v = given.get(flag) ?? env[spec.env];
    return v === '' ? undefined : v;
  };
  // The || makes an empty VOVURIZO_HOME fall back to the home folder as well. This is only the
  // fallback for --data-dir.
  const home = env.VOVURIZO_HOME || path.join(os.homedir(), '.vovurizo');
  const port = pick('--port');
  const guest = pick('--guest');
  const workspace = pick('--workspace');
  const modelPath = pick('--model');
  const llamaBin = pick('--llama-bin');
  const modelUrl = pick('--model-url');
  const catalog = pick('--catalog');
  const gitHost = pick('--git-host');
  const updateFeed = pick('--update-feed');
  const updateKey = pick('--update-key');
  const installRoot = pick('--install-root');
  if (updateFeed !== undefined) {
    // Left undefined when the text does not parse, so a malformed address and a refused one share
    // the one error below.
    let u: URL | undefined;
    try {
      u = new URL(updateFeed);
    } catch {
      u = undefined;
    }
    if (!u || !fetchable(u)) throw new UsageError(`--update-feed takes an https:// folder address (or http:// on this machine), not "${updateFeed}".`);
  }
  const oxa = pick('--oxa');
  // Asks for the scheme and at least one character of host; the text itself is passed on
  // unchanged.
  if (modelUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(modelUrl)) throw new UsageError(`--model-url takes an http:// or https:// address, not "${modelUrl}".`);
  // Each names a different place for the model to run, so neither can quietly win. This holds as
  // well when one comes from a flag and the other from a variable.
  if (modelUrl !== undefined && llamaBin !== undefined) throw new UsageError('Give --llama-bin or --model-url, not both.');
  return {
    workspace: workspace ? path.resolve(workspace) : undefined,
    port: port === undefined ? 8787 : parsePort(port, '--port'),
    dataDir: path.resolve(pick('--data-dir') ?? home),
    guest: guest ? parseGuest(guest) : undefined,
    model: { modelPath: modelPath ? path.resolve(modelPath) : undefined, llamaBin: llamaBin ? path.resolve(llamaBin) : undefined, modelUrl },
    catalogFile: catalog ? path.resolve(catalog) : undefined,
    gitHost: gitHost === undefined ? DEFAULT_GIT_HOST : parseGitHost(gitHost),
    update: { feed: updateFeed, keyFile: updateKey ? path.resolve(updateKey) : undefined, installRoot: installRoot ? path.resolve(installRoot) : undefined },
    oxa: oxa ? path.resolve(oxa) : undefined,
    help,
  };
}

export function usage(): string {
  // 22 is the width of the longest entry, "--git-host HOST[:PORT]", so the help texts line up in
  // one column.
  const rows = FLAGS.map((f) => `  ${`${f.flag} ${f.arg}`.padEnd(22)} ${f.help} [${f.env}]`);
  return ['Usage: npm start -- [options]', '', ...rows].join('\n');
}
