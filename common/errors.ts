// The codes an error reply may carry beside its `error` sentence. The sentence is for the user and may change; the
// page decides what to do on the code.

/** The text of a thrown value: an Error's message, anything else as text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const ERROR_CODES = {
  /** A guest device sent no valid pair token: ask for the code and join. */
  pairingRequired: 'pairing-required',
  /** The file, the endpoint or the page asked for is not there. */
  notFound: 'not-found',
  /** An only-create refused because something already stands at the path: nothing was replaced. */
  exists: 'exists',
  /** Refused because the workspace is not trusted to run its own code: ask the user to trust it. */
  untrusted: 'untrusted',
  /** A request body over its route's limit: nothing of it was read. */
  tooLarge: 'too-large',
  /** Refused on a guest device: only the host's own screen may do this. */
  ownScreenOnly: 'own-screen-only',
  /** A save refused because the file on disk is no longer the version the save was based on. */
  changedOnDisk: 'changed-on-disk',
  /** A hunk action refused because the file's hunks are no longer those the page listed: list them again. */
  staleHunks: 'stale-hunks',
  /** A delete refused because the model is loaded: ask, then send it again with `stop`. */
  modelLoaded: 'model-loaded',
  /** A task record create refused because a record of that id is stored already: nothing was replaced. */
  taskExists: 'task-exists',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** An error reply as the host sends it. */
export interface ErrorReply {
  error: string;
  code?: ErrorCode;
}

/** The code of a reply body, or null when it is no error reply or carries none. */
export function errorCode(body: unknown): ErrorCode | null {
  if (body === null || typeof body !== 'object') return null;
  const { error, code } = body as { error?: unknown; code?: unknown };
  if (typeof error !== 'string') return null;
  return Object.values(ERROR_CODES).includes(code as ErrorCode) ? (code as ErrorCode) : null;
}
