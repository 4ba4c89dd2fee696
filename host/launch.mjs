// The packaged install's launcher: `node <root>/launch.mjs [host options]`. Plain JavaScript with no dependencies,
// since it runs before any release is chosen. It applies or rolls back what the host staged (never while a host
// runs: only here, before one starts), then runs the chosen release's host with its own arguments plus
// --install-root, passing signals and the exit code through.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const installFile = path.join(root, 'install.json');

function readInstall() {
  try {
    const s = JSON.parse(readFileSync(installFile, 'utf8'));
    return s && typeof s === 'object' ? s : null;
  } catch {
    return null;
  }
}

/** The same atomic write the host uses: a temp file beside the target, renamed over it. */
function writeInstall(s) {
  const tmp = `${installFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(s, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, installFile);
}

const has = (v) => typeof v === 'string' && v !== '' && existsSync(path.join(root, 'versions', v));

const s = readInstall();
if (!s || !has(s.current)) {
  console.error(`No runnable release is named in ${installFile}.`);
  process.exit(1);
}
if (s.pending === 'apply' && has(s.staged)) {
  s.previous = s.current;
  s.current = s.staged;
  s.staged = null;
} else if (s.pending === 'rollback' && has(s.previous)) {
  [s.current, s.previous] = [s.previous, s.current];
}
if (s.pending) {
  s.pending = null;
  writeInstall(s);
}

const dir = path.join(root, 'versions', s.current);
// A release runs its host from source through tsx, or from a plain script when it ships one.
const plain = path.join(dir, 'host', 'start.mjs');
const args = existsSync(plain) ? [plain] : ['--import', 'tsx', path.join(dir, 'host', 'start.ts')];
const child = spawn(process.execPath, [...args, ...process.argv.slice(2), '--install-root', root], { cwd: dir, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  else process.exit(code ?? 1);
});
