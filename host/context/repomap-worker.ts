// A repo map thread: the code files' imports, outlines and change times in, the map text out. It reads no file.
import { buildMap } from './repomap-rank.js';
import { serveJobs } from '../threads.js';

serveJobs(buildMap);
