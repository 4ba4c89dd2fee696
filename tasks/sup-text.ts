// The supervision client's pure pieces: the transport line, the code and follow-up checks, how a remote record's
// state is judged from its age, and the time display the Tasks panel shares.

export const SUP_REMOTE_FRESH_MS = 120_000;
export const SUP_FOLLOWUP_MAX = 2_000;

/** Whether the host name is in Tailscale's range, 100.64.0.0/10 (a hint, not proof). */
export function supIsTailscaleHost(hostname: string): boolean {
  const m = /^100\.(\d{1,3})\./.exec(hostname);
  return !!m && Number(m[1]) >= 64 && Number(m[1]) <= 127;
}

export function supTransportLine(loc: { protocol: string; hostname: string }): string {
  if (loc.protocol === 'https:') return "Protected by HTTPS with the desktop's own certificate, plus your pairing token. The desktop's Pair panel shows the certificate fingerprint.";
  if (supIsTailscaleHost(loc.hostname))
    return 'Protected by Tailscale, which encrypts the path between your two devices itself, plus your pairing token. The desktop is serving plain HTTP, which is safe on this path because Tailscale carries it.';
  return "Protected by your pairing token only. This is plain HTTP on your own network, so anyone on this network could watch the traffic. Prefer the desktop's HTTPS address or a Tailscale address for anything sensitive.";
}

export const supValidCode = (text: string) => /^\d{6}$/.test(text.trim());

/** Every run of white space one space, trimmed, and cut to 2,000 characters. */
export const supCleanFollowup = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, SUP_FOLLOWUP_MAX);

export interface RemoteState {
  word: string;
  live: boolean;
  wasWaiting: boolean;
}

/** A running record is live while its last update is under two minutes old; after that its run is taken as gone. */
export function remoteTaskDisplayState(record: { status?: unknown; updatedAt?: unknown }, now: number): RemoteState {
  const status = typeof record.status === 'string' ? record.status : '';
  const wasWaiting = status === 'waiting-approval';
  if (status === 'running' || wasWaiting) {
    const at = typeof record.updatedAt === 'string' ? Date.parse(record.updatedAt) : NaN;
    const live = Number.isFinite(at) && now - at < SUP_REMOTE_FRESH_MS;
    return { word: live ? (wasWaiting ? 'waiting for approval' : 'running') : 'interrupted', live, wasWaiting };
  }
  return { word: status || 'unknown', live: false, wasWaiting };
}

/** The platform's local date and time of a time text; a text that does not read as a time is shown unchanged. */
export function supFmtTime(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const t = Date.parse(text);
  return Number.isNaN(t) ? text : new Date(t).toLocaleString();
}
