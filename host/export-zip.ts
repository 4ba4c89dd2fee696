// The workspace as one zip archive, made from the host's own listing (so nothing ignored, no .git, no node_modules),
// streamed as it is written. Refusals come before the first byte; a failure after it breaks the stream, so the
// page never keeps a quietly incomplete archive.
import { realpath } from 'node:fs/promises';
import { closeSync, fstatSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ZipFile } from 'yazl';
import type { HostContext } from './host-context.js';
import { openFileChecked, openFileCheckedSync } from './dirfd.js';
import { badRequest } from './errors.js';
import { listedRegularFiles } from './files/listing.js';
import { inside } from './paths.js';
import { route } from './route.js';

const ZIP_NAME = 'vovurizo-workspace.zip';
const MAX_ZIP_BYTES = 2 * 1024 ** 3;
const ZIP_TOO_BIG = 'The workspace holds more than 2 GiB of files, so no archive is made.';

interface ZipEntry {
  rel: string;
  real: string;
  mtime: Date;
  mode: number;
}

/** The regular files of the listing, each by its real path; a link leading out of the workspace is left out. */
async function zipEntries(ctx: HostContext, realRoot: string): Promise<ZipEntry[]> {
  const files = await listedRegularFiles(ctx, realRoot, 'archive');
  let total = 0;
  for (const f of files) total += f.st.size;
  if (total > MAX_ZIP_BYTES) throw badRequest(ZIP_TOO_BIG);
  return files.map((f) => ({ rel: f.rel, real: f.real, mtime: f.st.mtime, mode: f.st.mode }));
}

/** Files up to this size are read in one call: most of a project, and far fewer trips through the thread pool. */
const SMALL_BYTES = 1024 * 1024;

/**
 * A small file's bytes, read in plain system calls from a descriptor checked to lie inside (as GET /api/raw checks
 * it); null when the file is large and is to be streamed. Throws when it cannot be read.
 */
function readSmall(e: ZipEntry, realRoot: string): Buffer | null {
  const fd = openFileCheckedSync(e.real, (real) => inside(realRoot, real));
  if (fd === null) throw new Error(`${e.rel} could not be read.`);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`${e.rel} is no longer a file.`);
    if (st.size > SMALL_BYTES) return null;
    const buf = Buffer.allocUnsafe(st.size);
    let n = 0;
    for (let got = 1; got > 0 && n < buf.length; n += got) got = readSync(fd, buf, n, buf.length - n, null);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

export async function registerExportZip(app: FastifyInstance, ctx: HostContext): Promise<void> {
  route(app, {
    method: 'GET',
    url: '/api/export-zip',
    mutates: false,
    handler: async (_req, reply) => {
      const realRoot = await realpath(ctx.workspace);
      const entries = await zipEntries(ctx, realRoot);
      const zip = new ZipFile();
      const fail = (err: Error) => reply.raw.destroy(err);
      zip.on('error', fail);
      for (const e of entries) {
        zip.addReadStreamLazy(e.rel, { mtime: e.mtime, mode: e.mode }, (cb) => {
          try {
            const small = readSmall(e, realRoot);
            if (small) return cb(null, Readable.from([small]));
          } catch (err) {
            return cb(err as Error, undefined as never);
          }
          // Opened as GET /api/raw opens a file: the descriptor read is the one checked to lie inside.
          openFileChecked(e.real, (real) => inside(realRoot, real), e.rel).then(
            (fh) => {
              const stream = fh.createReadStream();
              stream.once('error', fail);
              cb(null, stream);
            },
            (err: Error) => cb(err, undefined as never),
          );
        });
      }
      zip.end();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) (zip.outputStream as Readable).destroy();
      });
      reply.header('Content-Type', 'application/zip');
      reply.header('Content-Disposition', `attachment; filename="${ZIP_NAME}"`);
      reply.header('Cache-Control', 'no-store');
      return reply.send(zip.outputStream);
    },
  });
}
