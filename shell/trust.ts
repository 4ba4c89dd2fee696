// Workspace trust in the page: the host keeps the decision per folder, so every check reads it afresh.
import { getJson, postJson } from '../base/host.js';
import { onWorkspaceSwitch } from '../editor/workspace.js';
import { registerSettingsRefresh } from './settings-panel.js';
import { byId } from '../base/dom.js';

const TRUSTED_TEXT = 'trusted (agent, terminal and MCP tools are on)';
const UNTRUSTED_TEXT = 'not trusted: agent actions, terminal and MCP tools are off for this folder';
const NO_INSTRUCTIONS = 'none (no AGENTS.md in this workspace)';
/** The first check waits for the page to settle after load. */
const FIRST_CHECK_MS = 1200;

const show = (id: string, on: boolean) => byId(id)?.classList.toggle('hidden', !on);

/** The instructions row's text for a reply of GET /api/instructions. */
export function instructionsText(reply: { files?: unknown }): string {
  const files = Array.isArray(reply.files) ? (reply.files as { rel?: unknown; chars?: unknown }[]) : [];
  if (files.length === 0) return NO_INSTRUCTIONS;
  return files.map((f) => `${String(f?.rel)} (${String(f?.chars)} chars, in the agent's system context)`).join(', ');
}

/** Fills the instructions row; a failed request leaves it as it was. */
export async function refreshInstrUI(): Promise<void> {
  let reply;
  try {
    reply = await getJson('/api/instructions');
  } catch {
    return;
  }
  const info = byId('setInstrInfo');
  if (info) info.textContent = instructionsText(reply);
}

async function checkTrust(offer: boolean): Promise<void> {
  let reply: { trusted?: unknown; decision?: unknown } | null = null;
  try {
    reply = await getJson('/api/trust');
  } catch {
    // Unreachable host: pill, banner and trust row stay as they were.
  }
  if (reply) {
    if (typeof reply.trusted !== 'boolean') {
      // A host without the trust feature.
      show('trustPill', false);
      show('trustBanner', false);
      return;
    }
    const trusted = reply.trusted;
    show('trustPill', !trusted);
    if (trusted) show('trustBanner', false);
    else if (offer && reply.decision === null) show('trustBanner', true);
    const info = byId('setTrustInfo');
    if (info) info.textContent = trusted ? TRUSTED_TEXT : UNTRUSTED_TEXT;
    show('setTrustBtn', !trusted);
  }
  await refreshInstrUI();
}

/** Shows the trust state of the current folder; `offer` shows the banner when the folder has no decision yet. */
export function refreshTrustUI(offer: boolean): void {
  void checkTrust(offer);
}

/** Sends the user's decision; a failure is ignored, and the check that follows shows what the host really holds. */
export async function setTrust(trusted: boolean): Promise<void> {
  try {
    await postJson('/api/trust', { trusted });
  } catch {
    /* the check below shows the state the host holds */
  }
  show('trustBanner', false);
  await checkTrust(false);
}

/** Start-up: the trust controls, the Settings rows' refresh, the check after a folder switch, and the first check shortly after load. */
export function initTrust(): void {
  byId('trustNowBtn')?.addEventListener('click', () => void setTrust(true));
  byId('setTrustBtn')?.addEventListener('click', () => void setTrust(true));
  byId('trustLaterBtn')?.addEventListener('click', () => void setTrust(false));
  byId('trustPill')?.addEventListener('click', () => show('trustBanner', true));
  registerSettingsRefresh(() => checkTrust(false));
  onWorkspaceSwitch(() => refreshTrustUI(true));
  setTimeout(() => refreshTrustUI(true), FIRST_CHECK_MS);
}
