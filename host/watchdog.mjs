// Ends the host's children once the host is gone, and each at its time limit, with no host needed for either. A
// child leads a process group of its own (a kept shell's background jobs, a test run's workers, llama-server),
// and none of it ends with its parent: a host killed outright would leave it running.
// The host holds this process's stdin open; a host that dies in any way (SIGKILL included) closes it. On it the
// host names each child's group as it starts one: a line "PGID LIMIT_MS" (0: no limit).
// Plain JavaScript so that it starts with node alone, small and quick.

const GRACE_MS = 2000;
const CHECK_MS = 500;

/** The groups still there, each with the timer of its limit. */
const groups = new Map();

function signal(pgid, sig) {
  try {
    process.kill(-pgid, sig);
  } catch {
    // ESRCH: the group is gone.
  }
}

function present(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function forget(pgid) {
  clearTimeout(groups.get(pgid));
  groups.delete(pgid);
}

function watch(pgid, limitMs) {
  forget(pgid);
  const timer = limitMs > 0 ? setTimeout(() => (signal(pgid, 'SIGKILL'), forget(pgid)), limitMs) : undefined;
  groups.set(pgid, timer);
}

// A group is dropped as soon as it is empty, so its number, free to be taken again, is never signalled later.
setInterval(() => {
  for (const pgid of [...groups.keys()]) if (!present(pgid)) forget(pgid);
}, CHECK_MS).unref();

let ending = false;
function hostGone() {
  if (ending) return;
  ending = true;
  const left = [...groups.keys()];
  for (const pgid of left) signal(pgid, 'SIGTERM');
  const started = Date.now();
  const check = setInterval(() => {
    const still = left.filter(present);
    if (still.length && Date.now() - started < GRACE_MS) return;
    for (const pgid of still) signal(pgid, 'SIGKILL');
    clearInterval(check);
    process.exit(0);
  }, 50);
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  pending += text;
  let nl;
  while ((nl = pending.indexOf('\n')) >= 0) {
    const [pgid, limitMs] = pending.slice(0, nl).split(' ').map(Number);
    pending = pending.slice(nl + 1);
    if (Number.isInteger(pgid) && pgid > 1 && Number.isFinite(limitMs)) watch(pgid, limitMs);
  }
});
process.stdin.on('end', hostGone);
process.stdin.on('close', hostGone);
process.stdin.on('error', hostGone);
