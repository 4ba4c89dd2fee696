// Runs one program for the host and ends it when the host is gone. The host holds this process's stdin open; a host
// that dies in any way (SIGKILL included) closes it, and a program such as llama-server would otherwise run on.
// Plain JavaScript so that it starts with node alone, small and quick.
import { spawn } from 'node:child_process';

const GRACE_MS = 2000;
const [cmd, ...args] = process.argv.slice(2);
// The program shares this process group, so a signal the host sends the group reaches it directly as well.
const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'] });

let ending = false;
function end(signal) {
  if (ending) return;
  ending = true;
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  setTimeout(() => child.kill('SIGKILL'), GRACE_MS).unref();
}

process.stdin.on('end', () => end('SIGTERM'));
process.stdin.on('close', () => end('SIGTERM'));
process.stdin.on('error', () => end('SIGTERM'));
process.stdin.resume();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => end(signal));

child.on('error', (err) => {
  console.error(`${cmd} could not start (${err.message}).`);
  process.exit(127);
});
// Ends as the program ended, so the host reads the same exit code or signal.
child.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});
