// The pair-mode peers: every device with pair mode on reports itself every few seconds; one silent for 15 s has
// left. Memory only, and a workspace switch empties it (the peers' files belong to the old folder).

export interface Peer {
  id: string;
  name: string;
  file: string;
  dirty: boolean;
}

export const PEER_SILENT_MS = 15_000;
export const PEERS_MAX = 256;
export const PEER_ID_MAX = 64;
export const PEER_NAME_MAX = 40;
export const PEER_FILE_MAX = 1_000;

export interface Peers {
  /** Records the caller's report and gives every peer still present, the caller included. */
  beat(report: Peer, now: number): Peer[];
  clear(): void;
}

const clean = (text: string, max: number) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').slice(0, max);

export function createPeers(): Peers {
  // A Map keeps insertion order: each beat re-inserts its peer, so the first entry is always the longest silent.
  const peers = new Map<string, Peer & { seen: number }>();
  return {
    beat(report, now) {
      for (const [id, p] of peers) {
        if (p.seen > now - PEER_SILENT_MS) break;
        peers.delete(id);
      }
      const peer = { id: clean(report.id, PEER_ID_MAX), name: clean(report.name, PEER_NAME_MAX), file: clean(report.file, PEER_FILE_MAX), dirty: report.dirty === true, seen: now };
      peers.delete(peer.id);
      peers.set(peer.id, peer);
      while (peers.size > PEERS_MAX) peers.delete(peers.keys().next().value!);
      return [...peers.values()].map(({ id, name, file, dirty }) => ({ id, name, file, dirty }));
    },
    clear() {
      peers.clear();
    },
  };
}
