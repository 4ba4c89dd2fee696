// The entry of `npm start`: builds the page when its sources are newer than the built one, then runs the host.
// npm runs a script through a shell that does not pass signals on, so a SIGTERM to npm would leave the host
// serving: the host ends itself, as on SIGTERM, once the process that started it is gone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './page/page-build.js';

const PARENT_CHECK_MS = 250;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const help = process.argv.includes('--help') || process.argv.includes('-h');
// A page given from outside is served as it is.
if (!process.env.VOVURIZO_DIST_DIR && !help) await buildPage(projectRoot);

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, PARENT_CHECK_MS).unref();

await import('./main.js');
