// The page's own request function, set aside before the pairing wrapper replaces `window.fetch`: the wrapper and
// the host client both send through it.

export let rawFetch: typeof fetch = (...args) => window.fetch(...args);

export function setRawFetch(fn: typeof fetch): void {
  rawFetch = fn;
}
