/*
 * Sets the cost of the eco prime request beside that of the repository map on the same host and
 * generated workspace. Both calls go through one reader that waits for the whole body and throws
 * on a status other than 200, so a failed request cannot pass as a fast one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/server.js';
import { alternate, ms, report, writeTree } from './lib.js';
import { syntheticProject } from './project-context.js';

/** POST /api/eco/prime on a 5,000-file workspace, warm, beside GET /api/repomap at the primer's map budget. */
export async function ecoPrimeBench(runs = 5): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vovurizo-bench-'));
  const workspace = path.join(base, 'ws');
  // The README and manifest are spread in last, so they win over generated files of the same name.
  const files = { ...syntheticProject(5000, 2 * 1024 * 1024), 'README.md': '# Bench\n\nA large project.\n', 'package.json': '{"name":"bench","main":"pkg0/mod0/f0.ts"}\n' };
  writeTree(workspace, files);
  const host = await startHost({ workspace, dataDir: path.join(base, 'data'), port: 0 });
  const read = async (res: Response) => {
    const text = await res.text();
    if (res.status !== 200) throw new Error(text);
  };
  const prime = async () => read(await fetch(host.url + '/api/eco/prime', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }));
  const map = async () => read(await fetch(host.url + '/api/repomap?budget=2500'));
  try {
    const [p, m] = await alternate(runs, prime, map, 1);
    report(`POST /api/eco/prime, 5,000 files, warm (median of ${runs})`, ms(p), '< 1500 ms');
    report('  GET /api/repomap at the same budget', ms(m), '');
    // A ratio of the two medians: 1,200 ms for prime and 1,000 ms for the map print 1.20x.
    report('  prime over the map', `${(p / m).toFixed(2)}x`, '<= 1.3x');
  } finally {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  }
}
