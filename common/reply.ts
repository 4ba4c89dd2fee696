import type { ErrorCode } from './errors.js';

/**
 * The one JSON object every host endpoint answers. A present `error` is the failure text, shown unchanged. A type
 * rather than an interface, so that a reply reads as a plain record too.
 */
export type HostReply = {
  error?: string;
  ok?: boolean;
  /** Why a feature is off on this build. */
  note?: string;
  /** Beside `error`: what kind of failure it is, for the page to decide on. */
  code?: ErrorCode;
  state?: string;
  done?: number;
  total?: number;
  percent?: number;
};
