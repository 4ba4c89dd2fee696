// Encrypted backup of a 100 MB, 2,000-file workspace with the shipped key derivation: create, inspect and restore,
// each beyond the key derivation (printed apart), and create beside tar -cz piped to openssl enc.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host/testing/host.js';
import { SHIPPED_KDF, deriveKey } from '../host/backup/format.js';
import { median, ms, report, timed } from './lib.js';

const FILES = 2000;
const FILE_BYTES = 50 * 1024;
const PASS = 'a long enough passphrase';

/** Half the files source-like text, half random bytes, 50 KiB each, in 40 folders. */
function writeFiles(root: string): void {
  const line = 'export function compute(alpha, beta) { return alpha * beta + 42; } // a line of code\n';
  const text = Buffer.from(line.repeat(Math.ceil(FILE_BYTES / line.length))).subarray(0, FILE_BYTES);
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `pkg${i % 40}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `file${i}.${i % 2 ? 'bin' : 'ts'}`), i % 2 ? randomBytes(FILE_BYTES) : text);
  }
}

async function timedPost(host: TestHost, url: string, body: unknown): Promise<{ ms: number; body: any }> {
  const t0 = performance.now();
  const res = await host.post(url, body);
  if (res.status !== 200) throw new Error(`${url}: ${JSON.stringify(res.body)}`);
  return { ms: performance.now() - t0, body: res.body };
}

function peerMs(root: string): number | null {
  if (spawnSync('openssl', ['version']).error) return null;
  const t0 = performance.now();
  const r = spawnSync('bash', ['-c', 'tar -cz --exclude=./backups -C "$1" . | openssl enc -aes-256-ctr -pbkdf2 -pass pass:bench -out /dev/null', 'peer', root], { stdio: 'ignore' });
  return r.status === 0 ? performance.now() - t0 : null;
}

export async function backupBench(runs = 3): Promise<void> {
  const salt = randomBytes(16);
  const kdf = await timed(() => deriveKey(PASS, { kdf: SHIPPED_KDF, salt }), runs, 0);
  const host = await startTestHost();
  try {
    writeFiles(host.root);
    await host.get('/api/files');
    const peer: number[] = [];
    const create: number[] = [];
    const inspect: number[] = [];
    const restore: number[] = [];
    for (let i = 0; i < runs; i++) {
      const p = peerMs(host.root);
      if (p !== null) peer.push(p);
      const made = await timedPost(host, '/api/backup/create', { passphrase: PASS });
      create.push(made.ms - kdf);
      inspect.push((await timedPost(host, '/api/backup/inspect', { path: made.body.path, passphrase: PASS })).ms - kdf);
      restore.push((await timedPost(host, '/api/backup/restore', { path: made.body.path, passphrase: PASS })).ms - kdf);
    }
    report(`backup key derivation (scrypt N=2^${SHIPPED_KDF.logN}, r=${SHIPPED_KDF.r}, p=${SHIPPED_KDF.p})`, ms(kdf), 'printed apart');
    report('backup create, 100 MB / 2,000 files, beyond the KDF', ms(median(create)), '< 3000 ms');
    report('backup inspect, beyond the KDF', ms(median(inspect)), '< 3000 ms');
    report('backup restore, beyond the KDF', ms(median(restore)), '< 3000 ms');
    if (peer.length) {
      report('tar -cz | openssl enc -aes-256-ctr (peer)', ms(median(peer)), 'peer');
      report('backup create (with its KDF) / peer', `${((median(create) + kdf) / median(peer)).toFixed(2)}×`, '≤ 2×');
    } else report('tar -cz | openssl enc (peer)', 'not installed', 'peer');
  } finally {
    await host.close();
  }
}
