// Pair mode's pure pieces: the text hash both devices compare, the decision from three hashes, the conflict copy's
// name and the default device name.

/** 32-bit FNV-1a over the text's UTF-16 code units, each unit whole; 8 lower-case hex digits. */
export function fnv1a(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0).toString(16).padStart(8, '0');
}

export type PairDecision = 'clean' | 'save' | 'reload' | 'insync' | 'conflict';

/** The first that holds: nothing changed, only mine, only the host's, both alike, both differently. */
export function pairDecide(base: string, mine: string, server: string): PairDecision {
  if (mine === base && server === base) return 'clean';
  if (server === base) return 'save';
  if (mine === base) return 'reload';
  if (mine === server) return 'insync';
  return 'conflict';
}

export const PAIR_NAME_MAX = 40;

/** The name a device is given from the user's answer: trimmed, its first 40 characters ("" for a blank answer). */
export const pairNameOf = (answer: string) => answer.trim().slice(0, PAIR_NAME_MAX);

/** "phone-" on Android, else "desktop-", and the id's last 3 characters. */
export function defaultDeviceName(id: string, userAgent: string): string {
  return `${/android/i.test(userAgent) ? 'phone' : 'desktop'}-${id.slice(-3)}`;
}

/** Beside the file: slashes and control characters of the name would put the copy in another folder. */
export function conflictCopyPath(path: string, deviceName: string): string {
  return `${path}.conflict-${deviceName.replace(/[/\\\u0000-\u001f\u007f]/g, '-')}`;
}
