import type { FromSchema } from 'json-schema-to-ts';
import { S } from './schema.js';

/** A row of the host's file list. `mtime` is in ms since the epoch, `size` in bytes. */
export const fileEntry = S.reply({ path: S.str, type: { type: 'string', enum: ['file', 'dir'] }, mtime: S.num, size: S.num }, ['path', 'type', 'mtime', 'size']);
export type FileEntry = FromSchema<typeof fileEntry>;

/** The editor's own folder in a workspace (checkpoints, agent notes), as a path prefix. */
export const OWN_FOLDER = '.vovurizo/';
