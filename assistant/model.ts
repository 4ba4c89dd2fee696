import { getJson, postJson } from '../base/host.js';
import type { HealthReply as HostHealth } from '../common/api.js';
import type { HostReply } from '../common/reply.js';
import { ownEntry } from '../common/lookup.js';

export const HEALTH_POLL_MS = 4000;

/** True exactly when the last health reply that arrived said the chat model is "up". Only the poll writes it. */
export let modelUp = false;

/** The alert of the AI features (other than the chat and inline suggestions) while the model is not up. */
export const START_MODEL_FIRST = 'Start the model first.';

export function isModelUp(): boolean {
  return modelUp;
}

/** The pill's label for an up model: its size ("7B · on-device"), else its name kept short. */
export function shortModelLabel(modelName?: unknown): string {
  const name = typeof modelName === 'string' ? modelName : '';
  const m = /(\d+(?:\.\d+)?)\s*[bB](?![A-Za-z0-9_])/.exec(name);
  if (m) return `${m[1]}B · on-device`;
  if (!name) return 'model';
  return name.length > 20 ? name.slice(0, 19) + '…' : name;
}

const LLAMA_NOTES: Record<string, string> = {
  missing: ' · llama.cpp is not downloaded yet - the editor works, the AI waits (Settings)',
  downloading: ' · downloading llama.cpp…',
  error: ' · llama.cpp download failed (Settings)',
};

/** The health reply as the page reads it: an error reply carries none of its fields. */
export type HealthReply = HostReply & Partial<HostHealth>;

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

/** The Settings line for a health reply; a missing name or status shows as "?". */
export function modelInfoLine(h: HealthReply): string {
  const llama = typeof h.llama === 'string' ? (ownEntry(LLAMA_NOTES, h.llama) ?? '') : '';
  return `Model: ${textOr(h.modelName, '?')} · status: ${textOr(h.model, '?')}${llama}`;
}

function setPill(text: string, look: 'up' | 'down' | 'loading', title?: string): void {
  const pill = document.getElementById('modelPill');
  if (!pill) return;
  pill.textContent = text;
  pill.className = `pill ${look}`;
  if (title !== undefined) pill.title = title;
}

/** Brings the flag, the pill, the Start button and the Settings line in line with one health reply. */
export function applyHealth(h: HealthReply): void {
  modelUp = h.model === 'up';
  const version = document.getElementById('setVersion');
  if (version && typeof h.version === 'string' && h.version) version.textContent = 'v' + h.version;
  const info = document.getElementById('modelInfo');
  if (info) info.textContent = modelInfoLine(h);
  setPill(modelUp ? shortModelLabel(h.modelName) : 'model: down', modelUp ? 'up' : 'down', typeof h.modelName === 'string' ? h.modelName : '');
  document.getElementById('startModelBtn')?.classList.toggle('hidden', modelUp);
}

/** One health read; a failed or unreadable reply changes nothing (the health dot tells of an unreachable host). */
export function pollHealth(): void {
  getJson('/api/health').then(applyHealth, () => {});
}

/** Start model: the reply is not read; the next health reply shows the outcome. */
export async function startModel(): Promise<void> {
  setPill('model: starting…', 'loading');
  document.getElementById('startModelBtn')?.classList.add('hidden');
  await postJson('/api/model/start');
}

/** Switch model to the file in the Settings field; the switch does not load it. */
export async function switchModel(): Promise<void> {
  const field = document.getElementById('modelPath') as HTMLInputElement | null;
  const path = (field?.value ?? '').trim();
  if (!path) {
    alert('Paste a model file path first.');
    return;
  }
  const r = await postJson('/api/model/switch', { path });
  if (r.error) {
    alert(r.error);
    return;
  }
  if (field) field.value = '';
  alert('Model switched to ' + String(r.modelName ?? '') + ' - use Start model to load it.');
  pollHealth();
}

/** Wires Start model and the model switch, and starts the health poll: at once, then every 4 s for good. */
export function initModelStatus(): void {
  // Unreachable hosts are not caught here: the failure reaches the page's error trap.
  document.getElementById('startModelBtn')?.addEventListener('click', () => void startModel());
  document.getElementById('modelSwitch')?.addEventListener('click', () => void switchModel());
  pollHealth();
  setInterval(pollHealth, HEALTH_POLL_MS);
}
