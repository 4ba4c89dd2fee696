// A parse thread of the outline pool: TS/JS text in, declarations and imports out. It reads no file and runs no code.
import { parentPort } from 'node:worker_threads';
import { loadTs, outlineScript } from './source-outline.js';

export interface OutlineRequest {
  files: { path: string; text: string }[];
}

parentPort!.on('message', (req: OutlineRequest) => {
  parentPort!.postMessage({ outlines: req.files.map((f) => outlineScript(f.path, f.text)) });
});
// Ready once the compiler is loaded: the pool keeps the work queued until then.
loadTs();
parentPort!.postMessage({ ready: true });
