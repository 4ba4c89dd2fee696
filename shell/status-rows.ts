// The header's health dot and the Settings panel's information rows and small buttons. Nothing here keeps state:
// each row and the dot are rewritten from the host's latest reply.
import { commandButton, registerCommand } from '../base/commands.js';
import { clearTermCommands } from '../devtools/terminal-history.js';
import { getJson, postJson } from '../base/host.js';
import { registerSettingsRefresh } from './settings-panel.js';
import { settings } from '../base/settings.js';
import { buildRowText, clearHistoryKeys, ecoText, fileCountText, healthTip, mcpText, pairText, UNAVAILABLE, type Reply } from './status-text.js';
import { byId, setText } from '../base/dom.js';

export const HEALTH_POLL_MS = 60_000;
export const DOT_UP = '#4caf7d';
export const DOT_DOWN = '#e5534b';
export const DOT_DOWN_TIP = 'Server unreachable - panels will fail until it is back.';
export const CLEAR_CONFIRM = 'Clear the on-device histories? Eco runs, verify runs, terminal history and recent files. Settings and chats stay.';

/** A reply that carries an error is a refused request, not an empty one. */
async function ask(req: () => Promise<Reply>): Promise<Reply | null> {
  try {
    const r = await req();
    return typeof r.error === 'string' ? null : r;
  } catch {
    return null;
  }
}

// ---- the health dot ----

/** One check of the host; while the page is hidden the dot keeps what it shows. */
export async function pollHealthDot(): Promise<void> {
  if (document.hidden) return;
  const dot = byId('healthDot');
  let reply: Reply | null = null;
  try {
    reply = await getJson('/api/health');
  } catch {
    reply = null;
  }
  if (!dot) return;
  dot.style.color = reply ? DOT_UP : DOT_DOWN;
  dot.title = reply ? healthTip(reply) : DOT_DOWN_TIP;
}

// ---- the information rows ----

export async function refreshEcoInfo(): Promise<void> {
  setText('setEcoInfo', ecoText(await ask(() => getJson('/api/eco/info'))));
}

export async function refreshMcpInfo(): Promise<void> {
  setText('setMcpInfo', mcpText(await ask(() => postJson('/api/mcp/sessions', {}))));
}

export async function refreshPairInfo(): Promise<void> {
  setText('setPairInfo', pairText(await ask(() => getJson('/api/pair/devices'))));
}

export async function refreshAbout(): Promise<void> {
  const health = await ask(() => getJson('/api/health'));
  if (!health) {
    setText('setAbout', UNAVAILABLE);
    return;
  }
  const first = buildRowText(health);
  setText('setAbout', first);
  const files = await ask(() => getJson('/api/files'));
  if (files) setText('setAbout', first + fileCountText(files.files));
}

async function restartMcp(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await postJson('/api/mcp/restart', {});
  } catch {
    // The refreshed row shows what is left.
  }
  await refreshMcpInfo();
  btn.disabled = false;
}

// ---- the buttons ----

/** Shows `label` on the button for `ms`, then its own text again; a second press restarts the wait. */
function flash(btn: HTMLElement, label: string, ms: number): void {
  const own = btn.dataset.label ?? btn.textContent ?? '';
  btn.dataset.label = own;
  window.clearTimeout(Number(btn.dataset.flashTimer));
  btn.textContent = label;
  btn.dataset.flashTimer = String(window.setTimeout(() => (btn.textContent = own), ms));
}

async function copySettings(btn: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(JSON.stringify(settings, null, 1));
  } catch {
    alert('Clipboard was not available here.');
    return;
  }
  flash(btn, '✓ Copied', 1200);
}

function clearHistories(btn: HTMLElement): void {
  if (!confirm(CLEAR_CONFIRM)) return;
  clearTermCommands();
  const count = clearHistoryKeys();
  flash(btn, `✓ Cleared ${count} store(s)`, 1500);
}

/** The dot's first check and its 60 s poll, the four refreshes, and the panel's buttons. */
export function initStatusRows(): void {
  commandButton('healthDot', 'settings.panel');
  void pollHealthDot();
  window.setInterval(() => void pollHealthDot(), HEALTH_POLL_MS);

  registerSettingsRefresh(refreshEcoInfo);
  registerSettingsRefresh(refreshMcpInfo);
  registerSettingsRefresh(refreshPairInfo);
  registerSettingsRefresh(refreshAbout);

  const restart = byId<HTMLButtonElement>('setMcpRestart');
  restart?.addEventListener('click', () => void restartMcp(restart));
  const copy = byId('setCopySettings');
  if (copy) {
    registerCommand({ id: 'settings.copyJson', title: 'Copy settings JSON', run: () => copySettings(copy) });
    commandButton('setCopySettings', 'settings.copyJson');
  }
  const clear = byId('setClearHist');
  clear?.addEventListener('click', () => clearHistories(clear));
}
