// The waiting count on the Approve queue's Tools button, from the first script: it ticks 20 s after load and every
// 20 s, whether or not the queue's panel has arrived.
import { getJson } from '../base/host.js';
import { byId } from '../base/dom.js';

const BADGE_MS = 20_000;

const badgeLabel = (n: number) => (n > 0 ? `Approve queue (${n})` : 'Approve queue');

/** The waiting count on the Tools button; a hidden page asks nothing, and a failure leaves the caption. */
async function queueBadgeTick(): Promise<void> {
  const btn = byId('toolApprove');
  if (!btn || document.hidden) return;
  try {
    const r = await getJson('/api/approve/list');
    if (Array.isArray(r.items)) btn.textContent = badgeLabel(r.items.length);
  } catch {
    // The next tick tries again.
  }
}

export function initApproveBadge(): void {
  setInterval(() => void queueBadgeTick(), BADGE_MS);
}
