import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCli, usage, UsageError } from './options.js';
import { startHost } from './server.js';
import { resolveWorkspaceFolder } from './workspace.js';
import { HostError } from './errors.js';
import { pairingCode } from './pair/pair.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Without --workspace the host opens its own copy of the sample project, so the shipped files stay as shipped. */
function defaultWorkspace(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const copy = path.join(dataDir, 'playground');
  if (!existsSync(copy)) cpSync(path.join(projectRoot, 'playground'), copy, { recursive: true });
  return copy;
}

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseCli(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  if (opts.help) {
    console.log(usage());
    return;
  }
  let workspace: string;
  try {
    // The same rules as a switch from the page: an existing folder that does not hold the host's own data.
    workspace = await resolveWorkspaceFolder(opts.workspace ?? defaultWorkspace(opts.dataDir), opts.dataDir);
  } catch (err) {
    if (!(err instanceof HostError)) throw err;
    console.error(err.message);
    process.exit(2);
  }
  const host = await startHost({ workspace, dataDir: opts.dataDir, port: opts.port, guest: opts.guest, model: opts.model, models: { catalogFile: opts.catalogFile }, git: { remote: { accountHost: opts.gitHost } }, update: opts.update, oxa: opts.oxa, logLevel: 'warn' });
  console.log(`VovurIZO is running at ${host.url}`);
  console.log(`Workspace: ${workspace}`);
  if (host.guestUrl) {
    console.log(`Guest devices can join at ${host.guestUrl}`);
    console.log(`Pairing code for guest devices: ${pairingCode(host.ctx)} (valid until the host restarts)`);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A closed terminal ends the host the same way; by default Node would exit at once and skip the children.
  process.on('SIGHUP', stop);
  // A fault that escaped every handler still ends the children before the host goes.
  const crash = (err: unknown) => {
    console.error(err);
    host.close().finally(() => process.exit(1));
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
}

main().catch((err) => {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error('The port is already in use: stop the other program or pass --port N.');
  else console.error(err);
  process.exit(1);
});
