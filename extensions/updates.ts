// The desktop's update checks: the Settings button, the quiet daily check with its header pill, and the Desktop
// updates row of a packaged install. The host does the work; nothing is installed without the user's restart.
import { isPhoneApp } from '../base/bridge.js';
import { byId } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { KEYS, readText, writeText } from '../base/storage.js';
import { isAbort, latest } from '../base/latest.js';
import type { UpdateStatusReply } from '../common/api.js';
import { apkUpdateManualCheck } from './apk-update.js';
import { isWebAddress, quietCheckDue, updateRowText } from './update-text.js';

export const FLOW_AT_MS = 1200;
export const QUIET_AT_MS = 5000;

const openApart = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');

/** Settings → Check for updates. */
export async function checkForUpdates(): Promise<void> {
  const out = byId('setUpdateOut');
  if (!out) return;
  if (isPhoneApp()) return apkUpdateManualCheck(out);
  out.textContent = 'checking…';
  let r: Record<string, unknown>;
  try {
    r = (await getJson('/api/update/check')) as Record<string, unknown>;
    if (!r || typeof r !== 'object') throw new Error('unreadable');
  } catch {
    out.textContent = 'check failed (offline?)';
    return;
  }
  const version = byId('setVersion');
  if (typeof r.current === 'string' && version) version.textContent = `v${r.current}`;
  if (r.ok !== true) {
    out.textContent = String(r.note ?? r.error ?? 'check failed');
    return;
  }
  out.textContent = r.updateAvailable ? `Update available: v${String(r.latest)}. ` : 'You are up to date. ';
  if (r.updateAvailable && isWebAddress(r.url)) {
    const a = document.createElement('a');
    a.href = r.url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.textContent = 'Get it';
    out.append(a, ' (updates are never installed automatically)');
  }
}

/** Redraws the Desktop updates row from the host's status; any failure hides it. */
/** The row's status reads: a newer one (after Apply, say) drops an older reply still on its way. */
const statusReads = latest();

export async function refreshUpdateFlow(): Promise<void> {
  const row = byId('setUpdFlowRow');
  if (!row) return;
  let s: Partial<UpdateStatusReply> | null;
  try {
    s = (await getJson('/api/update/status', undefined, statusReads.next())) as Partial<UpdateStatusReply>;
  } catch (err) {
    if (isAbort(err)) return;
    s = null;
  }
  if (!s || typeof s !== 'object' || s.mode !== 'packaged') {
    row.classList.add('hidden');
    return;
  }
  row.classList.remove('hidden');
  const out = byId('setUpdFlowOut');
  if (out) out.textContent = updateRowText(s);
  const apply = byId<HTMLButtonElement>('setUpdApplyBtn');
  if (apply) apply.disabled = !(s.staged && !s.pendingApply);
  const back = byId<HTMLButtonElement>('setUpdRollbackBtn');
  if (back) back.disabled = !s.backupAvailable;
  const auto = byId<HTMLInputElement>('setUpdAutoChk');
  if (auto) auto.checked = s.settings?.checkOnLaunch !== false;
}

async function post(path: '/api/update/download' | '/api/update/apply' | '/api/update/rollback'): Promise<Record<string, unknown> | null> {
  try {
    return (await postJson(path, {})) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The daily check: silent in every failure, and at most once a day across loads. */
export async function quietUpdateCheck(): Promise<void> {
  // The phone has its own automatic check of the phone app's feed.
  if (isPhoneApp()) return;
  const now = Date.now();
  if (!quietCheckDue(readText(KEYS.updateCheck), now)) return;
  writeText(KEYS.updateCheck, String(now));
  let r: Record<string, unknown>;
  try {
    r = (await getJson('/api/update/check')) as Record<string, unknown>;
  } catch {
    return;
  }
  if (r?.ok !== true || r.updateAvailable !== true) return;
  const latest = String(r.latest);
  if (readText(KEYS.updateDismissed) === latest) return;
  const pill = byId('updatePill');
  if (!pill) return;
  pill.textContent = `⬆ v${latest} available`;
  pill.dataset.url = isWebAddress(r.url) ? r.url : '';
  pill.dataset.latest = latest;
  pill.classList.remove('hidden');
}

function pillClicked(pill: HTMLElement): void {
  if (pill.dataset.url) openApart(pill.dataset.url);
  writeText(KEYS.updateDismissed, pill.dataset.latest ?? '');
  pill.classList.add('hidden');
}

/** The checks' buttons and timers; the row also redraws on each opening of Settings. */
export function initUpdates(registerSettingsRefresh: (fn: () => unknown) => void): void {
  byId('setUpdateBtn')?.addEventListener('click', () => void checkForUpdates());
  byId('setUpdDownloadBtn')?.addEventListener('click', async () => {
    await post('/api/update/download');
    void refreshUpdateFlow();
    window.setTimeout(() => void refreshUpdateFlow(), 1500);
    window.setTimeout(() => void refreshUpdateFlow(), 5000);
  });
  for (const [id, path, done] of [
    ['setUpdApplyBtn', '/api/update/apply', 'Staged. Restart VovurIZO to apply the update.'],
    ['setUpdRollbackBtn', '/api/update/rollback', 'Rollback staged. Restart VovurIZO to go back.'],
  ] as const) {
    byId(id)?.addEventListener('click', async () => {
      const r = await post(path);
      const out = byId('setUpdFlowOut');
      if (r && typeof r.error !== 'string' && out) out.textContent = done;
      await refreshUpdateFlow();
    });
  }
  const auto = byId<HTMLInputElement>('setUpdAutoChk');
  auto?.addEventListener('change', () => void postJson('/api/update/settings', { checkOnLaunch: auto.checked }).catch(() => {}));
  const pill = byId('updatePill');
  pill?.addEventListener('click', () => pillClicked(pill));
  registerSettingsRefresh(refreshUpdateFlow);
  window.setTimeout(() => void refreshUpdateFlow(), FLOW_AT_MS);
  window.setTimeout(() => void quietUpdateCheck().catch(() => {}), QUIET_AT_MS);
}
