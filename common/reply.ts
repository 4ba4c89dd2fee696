/**
 * The one JSON object every host endpoint answers. A present `error` is the failure text, shown unchanged. A type
 * rather than an interface, so that a reply reads as a plain record too.
 */
export type HostReply = {
  error?: string;
  ok?: boolean;
  /** Why a feature is off on this build. */
  note?: string;
  code?: string | number;
  state?: string;
  done?: number;
  total?: number;
  percent?: number;
};
