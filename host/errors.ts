import { ERROR_CODES, type ErrorCode } from '../common/errors.js';

/** A failure the user can act on: its message is the reply's `error`, shown unchanged by the page; `code` goes beside it. */
export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A stable name from the catalogue, for the page to decide on where it must tell this failure from others. */
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/**
 * One entry of the catalogue of coded errors, in Fastify's style: the message may hold "%s" places, filled in
 * order by the arguments the error is made with.
 */
export function createError(code: ErrorCode, message: string, status: number): (...args: string[]) => HostError {
  return (...args) => {
    let i = 0;
    return new HostError(status, message.replace(/%s/g, () => args[i++] ?? ''), code);
  };
}

/** The host's coded errors. */
export const Errors = {
  pairingRequired: createError(ERROR_CODES.pairingRequired, 'pairing required', 401),
  notFound: createError(ERROR_CODES.notFound, '%s', 404),
  exists: createError(ERROR_CODES.exists, '%s', 400),
  untrusted: createError(ERROR_CODES.untrusted, '%s', 403),
  tooLarge: createError(ERROR_CODES.tooLarge, '%s', 413),
  changedOnDisk: createError(ERROR_CODES.changedOnDisk, '%s', 409),
  ownScreenOnly: createError(ERROR_CODES.ownScreenOnly, '%s', 403),
  modelLoaded: createError(ERROR_CODES.modelLoaded, 'This model is loaded and running: stop it first.', 409),
  taskExists: createError(ERROR_CODES.taskExists, 'A task record with id %s already exists.', 409),
};

export const badRequest = (message: string) => new HostError(400, message);
export const notFound = (message: string) => Errors.notFound(message);
export const forbidden = (message: string) => new HostError(403, message);
export const conflict = (message: string) => new HostError(409, message);
/** The text for a thrown Node file-system error, naming the workspace path rather than the host's own path. */
export function fsMessage(err: unknown, rel: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return `${rel || 'The folder'} does not exist.`;
    case 'EISDIR':
      return `${rel} is a folder, not a file.`;
    case 'ENOTDIR':
      return `A part of ${rel} is a file, not a folder.`;
    case 'EEXIST':
      return `${rel} already exists.`;
    case 'EACCES':
    case 'EPERM':
      return `The host may not change ${rel} (permission denied).`;
    case 'ENAMETOOLONG':
      return 'That name is too long for the file system.';
    case 'ENOSPC':
      return `The disk is full; ${rel} was not written.`;
    default:
      return `${rel || 'The file'} could not be read or written (${code ?? 'unknown error'}).`;
  }
}
