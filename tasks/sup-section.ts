// The desktop's side of phone supervision, at the end of the Pair panel: the switch, one-time codes, the paired
// phones and their unpairing. Only the host's own screen gets the status; any other device sees the guest line.
import { button, el } from '../base/dom.js';
import { rawFetch } from '../base/raw-fetch.js';
import type { SupervisionStatusReply } from '../common/api.js';
import { supHttp } from './sup-http.js';
import { supFmtTime } from './sup-text.js';

export const SUP_SECTION_LINE =
  "Phone supervision: a paired phone can watch this desktop's tasks, review what a run changed, decide its waiting approvals (this desktop does the work), and leave follow-ups on tasks. It opens nothing else in the IDE.";
export const SUP_GUEST_LINE = 'Phone supervision is set up on the desktop itself; this device is a guest here.';

async function ownStatus(): Promise<SupervisionStatusReply | null> {
  try {
    // Without the pairing wrapper: a guest gets a refusal here, never a pairing prompt.
    const res = await rawFetch('/api/supervision/status', { headers: { Accept: 'application/json' } });
    return res.ok ? ((await res.json()) as SupervisionStatusReply) : null;
  } catch {
    return null;
  }
}

/** Sends a change and reopens the panel, which shows the host's new state; the reply is not read. */
async function changeThenReopen(path: string, body: unknown, reopen: () => void): Promise<void> {
  await supHttp(path, { method: 'POST', body }).catch(() => null);
  reopen();
}

/** Appends the section to the Pair panel's body; `reopen` opens the panel afresh. */
export async function renderSupPairSection(body: HTMLElement, reopen: () => void, signal?: AbortSignal): Promise<void> {
  const box = el('div', '', 'supSection');
  box.append(el('div', SUP_SECTION_LINE, 'dim'));
  body.append(box);
  const status = await ownStatus();
  if (signal?.aborted) return;
  if (!status) {
    box.append(el('div', SUP_GUEST_LINE, 'dim'));
    return;
  }
  const enabled = status.enabled === true;
  box.append(
    button(`${enabled ? '⏸ Allow phone pairing: ON' : '▶ Allow phone pairing: OFF'} - tap to switch`, () => void changeThenReopen('/api/supervision/enable', { enabled: !enabled }, reopen)),
    el(
      'div',
      status.tls
        ? 'This desktop serves its network addresses over HTTPS with its own certificate, so supervision traffic is encrypted on the network. A Tailscale address encrypts the path itself too.'
        : 'This desktop is serving plain HTTP right now. On your own LAN that means trusting the network; a Tailscale address encrypts the path between the two devices itself.',
      'dim',
    ),
    el('div', 'Nothing leaves your two devices: no account, no cloud relay.', 'dim'),
  );
  if (enabled) {
    const line = el('div', '', 'supCodeLine');
    box.append(
      button('Show a one-time pairing code', async () => {
        const r = await supHttp<{ code: string }>('/api/supervision/code', { method: 'POST', body: {} }).catch(() => null);
        const code = r?.ok ? r.data?.code : undefined;
        line.textContent = code
          ? `Pairing code: ${code} - type it on the phone in Tools, Desktop supervision. It works once, for the next five minutes, and five wrong tries end it.`
          : `Could not make a code: ${r?.data?.error || 'unknown'}`;
      }),
      line,
    );
  }
  const phones = Array.isArray(status.devices) ? status.devices : [];
  for (const d of phones) {
    const name = d.name || 'Phone';
    box.append(
      el('div', `📱 ${name} · paired ${supFmtTime(d.pairedAt)} · last seen ${supFmtTime(d.lastSeen)}`),
      button(`Unpair ${name}`, () => void changeThenReopen('/api/supervision/unpair', { deviceId: d.id }, reopen)),
    );
  }
  if (phones.length) box.append(button('Unpair all phones', () => void changeThenReopen('/api/supervision/unpair', { all: true }, reopen)));
}
