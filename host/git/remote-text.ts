// What the remote routes check and clean as text: remote addresses, the account host a token belongs to, and the
// scrubbing of every text handed back.

const REMOTE_HELPER_FORM = 'That kind of remote address is not supported here.';
const PASSWORD_IN_URL = "Put the token in the token field, not in the URL: a remote URL is stored in the repository's settings.";
export const LOCAL_FROM_GUEST = "Only the host's own screen can clone or pull from a folder on this machine.";

/** The user name our credential helper answers with; git hosts take a token as the password of any name. */
export const TOKEN_USER = 'x-access-token';

const SCHEME_URL = /^(https?|ssh|git|file):\/\/(.*)$/is;
// `<transport>::<address>` starts a remote helper (ext:: runs any command).
const HELPER_FORM = /^[a-z][a-z0-9+.-]*::/i;
// git's scp form: no slash before the first colon.
const SCP_FORM = /^(?:[^@/:]+@)?([^/:]+):/;

/** Whether the address is on this machine: a file:// URL or an absolute path. */
const isLocalRemote = (url: string) => /^file:\/\//i.test(url.trim()) || url.trim().startsWith('/');

/** Why a remote address is refused, or null for one git may be given (trimmed first). */
export function remoteUrlProblem(raw: string, ownScreen: boolean): string | null {
  const url = raw.trim();
  if (!url || url.startsWith('-') || /[\u0000-\u001f\u007f]/.test(url)) return 'Give a remote URL (https://, ssh://, git://, host:path or a folder path).';
  if (HELPER_FORM.test(url)) return REMOTE_HELPER_FORM;
  const m = SCHEME_URL.exec(url);
  if (m) {
    const authority = m[2].split(/[/?#]/)[0];
    if (authority.includes('@') && authority.slice(0, authority.lastIndexOf('@')).includes(':')) return PASSWORD_IN_URL;
  } else if (!url.startsWith('/') && !SCP_FORM.test(url)) return REMOTE_HELPER_FORM;
  if (!ownScreen && isLocalRemote(url)) return LOCAL_FROM_GUEST;
  return null;
}

/**
 * Whether a token for the account host ("host" or "host:port") may be sent to this URL: https, exactly that host
 * and port (443 when the account names none).
 */
export function tokenApplies(url: string, accountHost: string): boolean {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  return `${u.hostname}:${u.port || '443'}` === withPort(accountHost);
}

const withPort = (host: string) => (/:\d+$/.test(host) ? host : `${host}:443`).toLowerCase();

/** The host[:port] a URL names, for the sentences; the text itself when it is not a URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url.trim()).host || url;
  } catch {
    const scp = SCP_FORM.exec(url.trim());
    return scp ? scp[1] : url;
  }
}

/** Credentials in URLs shown as "***": any user part of an http(s) URL (a token alone is one), a "user:pass" anywhere. */
export function maskUrlCredentials(text: string): string {
  return text
    .replace(/\b(https?:\/\/)[^\s/@]+@/gi, '$1***@')
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]*@/gi, '$1***@');
}

/** A text with the token taken out in every form git could write it (as sent, URL-encoded, in a Basic header) and URLs masked. */
export function scrub(text: string, token: string): string {
  let out = text;
  if (token) {
    const forms = [token, encodeURIComponent(token), Buffer.from(`${TOKEN_USER}:${token}`).toString('base64')];
    for (const f of forms) out = out.replaceAll(f, '***');
  }
  return maskUrlCredentials(out);
}

/** git's messages with progress lines (rewritten in place with CR) kept at their last state. */
export function collapseProgress(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const parts = line.split('\r').filter((p) => p.trim() !== '');
      return parts.length ? parts[parts.length - 1] : '';
    })
    .filter((l) => l.trim() !== '')
    .join('\n');
}
