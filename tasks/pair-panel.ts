// The Pair mode panel, in the shared results panel: the switch, the device name, the pending conflict, the host's
// pairing facts for this device, the other devices, and last the desktop's phone supervision section.
import { commandButton, registerCommand, runCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { postJson } from '../base/host.js';
import { claimResults, closeResults } from '../base/panels.js';
import { fetchWithPairing, storedPairRole, storedPairToken, unpairThisHost } from '../base/pairing.js';
import { openFile } from '../editor/open.js';
import { currentFile } from '../editor/tabs.js';
import type { GetReplies } from '../common/api.js';
import { keepMine, pairConflict, pairHeartbeat, pairInit, pairName, pairOn, pairPeers, setPairName, setPairOn, useServerVersion } from './pair.js';
import { renderSupPairSection } from './sup-section.js';

const PANEL_TITLE = 'Pair mode';

/** A GET of the panel's facts: a reply outside the success range, or none, counts as no reply. */
async function fact<P extends keyof GetReplies>(path: P, signal: AbortSignal): Promise<Partial<GetReplies[P]> | null> {
  // The catch also covers an aborted fetch and a body that is not JSON, so a caller sees the same
  // null for each and tests signal.aborted itself.
  try {
    const res = await fetchWithPairing(path, { signal, headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    // Only the outer shape is checked here. Partial leaves every field possibly undefined, so each
    // caller tests the fields it shows.
    return body && typeof body === 'object' ? (body as Partial<GetReplies[P]>) : null;
  } catch {
    return null;
  }
}

/** A row filled in when its reply comes; left empty when the request fails or the panel was taken meanwhile. */
function laterRow(body: HTMLElement, fill: (row: HTMLElement) => Promise<void>): void {
  // The empty row goes in at once, so rows keep the order of the calls, whichever reply comes
  // first.
  const row = el('div', '', 'pairRow');
  body.append(row);
  void fill(row).catch(() => {});
}

/**
 * Offers the two ways out only while the conflicting file is the open one: keepMine and
 * useServerVersion work on the editor's text and return false for any other file. Otherwise the
 * single button opens that file first.
 */
function conflictRows(body: HTMLElement): void {
  const c = pairConflict();
  if (!c) return;
  body.append(el('div', `⚠ Conflict on ${c.path}${c.copy ? ` - your version is in ${c.copy}` : ''}. The server copy was not overwritten.`, 'dim'));
  if (currentFile() !== c.path) {
    body.append(
      button(`📂 Open ${c.path} to resolve`, () => {
        closeResults();
        void openFile(c.path);
      }),
    );
    return;
  }
  body.append(
    button('⬆ Keep mine (overwrite the server copy with my editor)', async () => {
      // A true result means the conflict is cleared, and the redraw drops these rows. On false the
      // panel stays as it is, so the user can try again.
      if (await keepMine()) void openPair();
    }),
    button('⬇ Use the server version (my edits stay in the conflict copy)', async () => {
      if (await useServerVersion()) void openPair();
    }),
  );
  // The copy is null when the 8 s poll found the conflict, and set when a save was held back or
  // useServerVersion wrote one.
  if (c.copy) {
    const copy = c.copy;
    body.append(
      button(`👁 Open my conflict copy (${copy})`, () => {
        closeResults();
        void openFile(copy);
      }),
    );
  }
}

/**
 * Draws the button from the policy it is given and redraws it from the host's reply, not from the
 * value asked for. With viewOnly true a tap posts false, and a reply of false turns the label to
 * "editors". A failed or refused post leaves the old label standing.
 */
function policyButton(row: HTMLElement, viewOnly: boolean): void {
  row.replaceChildren(
    button(`New guests join as: ${viewOnly ? 'VIEW-ONLY' : 'editors'} - tap to switch (host only)`, async () => {
      const r = await postJson('/api/pair/policy', { viewOnly: !viewOnly }).catch(() => null);
      if (r && r.error === undefined && typeof r.viewOnly === 'boolean') policyButton(row, r.viewOnly);
    }),
  );
}

/**
 * Starts four independent requests and places their rows straight away; the token row between them
 * needs no request, since it reads what this device has stored. A request that fails leaves only
 * its own row empty.
 */
function hostFacts(body: HTMLElement, signal: AbortSignal): void {
  laterRow(body, async (row) => {
    const r = await fact('/api/pair/code', signal);
    if (!r || signal.aborted) return;
    row.className = 'dim';
    row.textContent = r.code
      ? `Pairing code for this host: ${r.code} - a new device enters it once to pair. It resets when the server restarts.`
      : 'This device is a guest here; the pairing code is shown on the host.';
  });
  laterRow(body, async (row) => {
    const r = await fact('/api/pair/certfp', signal);
    if (!r || signal.aborted) return;
    row.className = 'dim';
    row.textContent =
      r.tls && r.fingerprint
        ? `LAN encryption is ON for this host. Certificate fingerprint: ${r.fingerprint} - a guest checks this matches the fingerprint in their browser before entering the code.`
        : 'LAN encryption is OFF for this host right now: if LAN mode is on, guests pair over plain HTTP. Pair only on networks you trust.';
  });
  const tokenRow = el('div');
  if (storedPairToken()) {
    const viewer = storedPairRole() === 'viewer';
    tokenRow.append(
      button(`This device is paired with this host${viewer ? ' as a VIEW-ONLY guest (can look, not change)' : ''}. Tap to unpair: the stored token is forgotten on this device.`, () => {
        // Replacing the row removes the button along with the token, so it cannot be tapped a
        // second time.
        unpairThisHost();
        tokenRow.replaceChildren(el('div', 'Unpaired. Reload and enter the code again to re-pair.', 'dim'));
      }),
    );
  } else tokenRow.append(el('div', "This device holds no pair token for this host. The host's own screen never needs one.", 'dim'));
  body.append(tokenRow);
  laterRow(body, async (row) => {
    const r = await fact('/api/health', signal);
    if (!r || signal.aborted) return;
    // Read as unknown and checked before use: [1, 2] shows as "format v1 + v2", while a missing or
    // empty list shows as "format v1".
    const formats = (r as { backupFormats?: unknown }).backupFormats;
    row.className = 'dim';
    row.textContent = `Host build ${r.version || '?'} - pairing required for other devices: ${r.pairRequired ? 'yes' : 'no'} - backups: format v${Array.isArray(formats) && formats.length ? formats.join(' + v') : '1'}`;
  });
  laterRow(body, async (row) => {
    const r = await fact('/api/pair/policy', signal);
    // Without a boolean the row stays empty; a missing value passed on would read as "editors".
    if (!r || signal.aborted || typeof r.viewOnly !== 'boolean') return;
    policyButton(row, r.viewOnly);
  });
  const revoke = el('div');
  revoke.append(
    button('Revoke all guests: every paired device must enter the code again (host only; tokens also expire on their own after 12 hours)', async () => {
      const r = await postJson('/api/pair/revoke', {}).catch(() => null);
      // Either outcome replaces the button, so another attempt means opening the panel again.
      revoke.replaceChildren(el('div', r?.ok === true ? 'All guests revoked. They will be asked for the code on their next request.' : 'Revoke failed: only the host can do this.'));
    }),
  );
  body.append(revoke);
}

/**
 * Beats once before drawing, so the list is fresh and not up to 5 s old. If a timer's beat is
 * still out, or this one fails, the peers of the last good reply are shown.
 */
async function peerRows(box: HTMLElement, signal: AbortSignal): Promise<void> {
  await pairHeartbeat();
  if (signal.aborted) return;
  const peers = pairPeers();
  if (!peers.length) {
    box.replaceChildren(el('div', 'No other devices yet. Open this same server on the other device and turn pair mode on there too.', 'dim'));
    return;
  }
  box.replaceChildren(
    ...peers.map((p) => {
      const text = `👥 ${p.name}${p.file ? ` - ${p.file}${p.dirty ? ' (editing)' : ''}` : ' - no file open'}`;
      // A device with no open file reports an empty string, so there is nothing to open and its
      // row is plain text.
      if (!p.file) return el('div', text);
      return button(text, () => {
        closeResults();
        void openFile(p.file);
      });
    }),
  );
}

/** Tools "Pair mode", the chip and the palette row. */
export async function openPair(): Promise<void> {
  // Each change of state in this panel runs openPair again and rebuilds the body from the current
  // state. The signal from this claim goes to all the late work below, which checks it before
  // touching its rows.
  const { body, signal } = claimResults(PANEL_TITLE);
  body.replaceChildren();
  const on = pairOn();
  body.append(
    el(
      'div',
      on
        ? `Pair mode is ON. You are "${pairName()}". Everyone must open the SAME VovurIZO server: desktop on your LAN, phone joins from its Models screen (Pair with a desktop).`
        : 'Pair mode is OFF. Turn it on here, on every device that shares this server.',
      'dim',
    ),
    button(on ? '⏸ Turn pair mode off' : '▶ Turn pair mode on', () => {
      // The switch must be set before the redraw, because openPair reads pairOn() afresh.
      setPairOn(!on);
      void openPair();
    }),
    button(`✎ Device name: ${pairName()}`, () => {
      const answer = window.prompt('Name for this device:', pairName());
      // A cancelled prompt gives null and a blank answer makes setPairName return false; both keep
      // the old name.
      if (answer === null || !setPairName(answer)) return;
      // Tells the host the new name now instead of at the next tick; with pair mode off it returns
      // without posting.
      void pairHeartbeat();
      void openPair();
    }),
  );
  // Drawn whether the switch is on or off, since turning pair mode off keeps a pending conflict.
  conflictRows(body);
  if (on) {
    hostFacts(body, signal);
    const peers = el('div', '', 'pairPeers');
    // The box is placed before the supervision section starts, so the peers stay above it however
    // late the heartbeat answers. The section is not awaited, so it cannot hold the peers up.
    body.append(peers);
    void renderSupPairSection(body, () => void openPair(), signal);
    await peerRows(peers, signal);
    return;
  }
  await renderSupPairSection(body, () => void openPair(), signal);
}

/**
 * pairInit comes first because it restores the stored switch and name that the panel shows. The
 * tool button and the chip both go through the 'pair.open' command, so the id must stay the same
 * in all three places.
 */
export function initPair(): void {
  pairInit();
  registerCommand({ id: 'pair.open', title: PANEL_TITLE, run: openPair });
  commandButton('toolPair', 'pair.open');
  byId('pairChip')?.addEventListener('click', () => void runCommand('pair.open'));
}

