// The encrypted backup panel: the host packs, checks and unpacks; the page asks for the passphrase, which lives
// only in the one action's local variables, and reports what the host said.
import { registerCommand, commandButton } from '../base/commands.js';
import { button, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, closeResults } from '../base/panels.js';
import { addMsg } from '../assistant/chatlog.js';
import { loadFiles } from '../editor/tree.js';
import { BACKUP_NOTE, NO_BACKUPS, backupPaths, createdLine, restoreQuestion, restoredLine } from './backup-text.js';
import { askPassphrase } from './passphrase.js';

const TOO_SHORT = 'That passphrase is too short (8+ characters).';

/**
 * A failed request gives an empty list instead of an error, so the panel then shows the text for
 * no backups. An aborted one also ends here, and the caller's signal check keeps it from drawing.
 */
async function listBackups(signal: AbortSignal): Promise<string[]> {
  try {
    return backupPaths((await getJson('/api/files', undefined, signal)).files ?? []);
  } catch {
    return [];
  }
}

export async function openBackup(): Promise<void> {
  const { body, signal } = claimResults('Encrypted backup');
  // Drawn before the list is fetched, so a backup can be started while the host is still
  // answering.
  body.replaceChildren(el('div', BACKUP_NOTE, 'dim'), row('🔐 Create encrypted backup…', createBackup));
  const list = await listBackups(signal);
  // The panel is shared: once the signal is aborted, rows appended here would belong to a view
  // that has been replaced.
  if (signal.aborted) return;
  if (list.length === 0) body.append(el('div', NO_BACKUPS, 'dim'));
  for (const p of list) body.append(row(`↩ Restore ${p}`, () => restoreBackup(p)));
}

function row(text: string, run: () => Promise<void>): HTMLElement {
  return button(text, run, { cls: 'resRow' });
}

async function createBackup(): Promise<void> {
  const passphrase = await askPassphrase('Passphrase for this backup (at least 8 characters):');
  if (!passphrase) return;
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as one character,
  // where length would say two.
  if ([...passphrase].length < 8) return window.alert(TOO_SHORT);
  // Cancelling the second prompt also fails this comparison, so nothing is posted unless both
  // entries are identical.
  if ((await askPassphrase('Type the passphrase again:')) !== passphrase) return window.alert('The passphrases did not match. Nothing made.');
  const r = await postJson('/api/backup/create', { passphrase });
  if (r.error) return window.alert(r.error);
  addMsg('SYSTEM', createdLine({ path: r.path ?? '', files: r.files ?? 0, size: r.size ?? 0 }));
  // Claims the panel again and lists afresh, so the new file gets its own restore row.
  await openBackup();
}

/**
 * Works in two requests: inspect reads the backup's facts with the passphrase, and restore is sent
 * after the user has confirmed them. An inspect error or a declined question ends the action
 * before the restore request. Both requests carry the same passphrase, so it is asked for once.
 */
async function restoreBackup(path: string): Promise<void> {
  const passphrase = await askPassphrase('Passphrase for this backup:');
  if (!passphrase) return;
  const seen = await postJson('/api/backup/inspect', { path, passphrase });
  if (seen.error) return window.alert(seen.error);
  if (!window.confirm(restoreQuestion(path, seen))) return;
  const r = await postJson('/api/backup/restore', { path, passphrase });
  if (r.error) return window.alert(r.error);
  addMsg('SYSTEM', restoredLine(path, { files: r.files ?? 0, bytes: r.bytes ?? 0 }));
  closeResults();
  // A restore can add or overwrite files, so the file tree is loaded again.
  await loadFiles();
}

export function initBackup(): void {
  registerCommand({ id: 'backup.open', title: 'Encrypted backup', run: openBackup });
  commandButton('toolBackup', 'backup.open');
}
