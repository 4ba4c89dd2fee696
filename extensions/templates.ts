// New project from template: the user picks a built-in or registry template and names the project; its files are
// written into a new folder, its main file opens and its starter prompt waits in the chat box, unsent.
import { commandButton, registerCommand } from '../base/commands.js';
import { byId, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { claimResults, closeResults } from '../base/panels.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { addMsg } from '../assistant/chatlog.js';
import { openFile } from '../editor/open.js';
import { loadFiles } from '../editor/tree.js';
import { cleanProjectName, fillPlaceholders, placeholdersFor, TEMPLATES, type ProjectTemplate } from './template-files.js';
import { errorText } from '../common/errors.js';

const NAME_PROMPT = 'Project name (letters, numbers, dashes):';
const NO_NAME = 'That name has no usable characters in it.';

const isTemplate = (t: unknown): t is ProjectTemplate => {
  const r = t as ProjectTemplate;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.id === 'string' &&
    typeof r.label === 'string' &&
    Array.isArray(r.files) &&
    r.files.every((f) => Array.isArray(f) && typeof f[0] === 'string' && typeof f[1] === 'string')
  );
};

/** The templates added by packs, in the order added; an unreadable store holds none. */
export function userTemplates(): ProjectTemplate[] {
  const stored = readJson(KEYS.userTemplates);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isTemplate).map((t) => ({ ...t, blurb: String(t.blurb ?? ''), main: String(t.main ?? ''), starter: String(t.starter ?? '') }));
}

export function setUserTemplates(list: readonly ProjectTemplate[]): void {
  writeJson(KEYS.userTemplates, list);
}

/** The template list in the shared results panel: the built-in ones, then the registry's. */
export function openTemplates(): void {
  const { body } = claimResults('New project from template');
  body.replaceChildren();
  const rowFor = (t: ProjectTemplate, text: string) => {
    const row = el('div', text, 'resRow');
    row.addEventListener('click', () => void createFromTemplate(t));
    body.append(row);
  };
  for (const t of TEMPLATES) rowFor(t, `📁 ${t.label} - ${t.blurb}`);
  for (const t of userTemplates()) rowFor(t, `📚 ${t.label} - ${t.blurb} (from the registry)`);
}

/** Whether any listed path lies inside the folder; a failed listing does not stop the creation. */
async function folderHasFiles(name: string): Promise<boolean> {
  try {
    const r = await getJson('/api/files');
    return Array.isArray(r.files) && r.files.some((f) => f.path.startsWith(name + '/'));
  } catch {
    return false;
  }
}

/** Asks for the name, then writes the project in the template's order and leaves the starter in the chat box. */
export async function createFromTemplate(t: ProjectTemplate): Promise<void> {
  const answer = window.prompt(NAME_PROMPT, t.id);
  if (answer === null || answer.trim() === '') return;
  const name = cleanProjectName(answer);
  if (!name) {
    window.alert(NO_NAME);
    return;
  }
  if (await folderHasFiles(name)) {
    window.alert(`A folder named ${name} already has files here. Pick another name.`);
    return;
  }
  const values = placeholdersFor(name);
  const fill = (text: string) => fillPlaceholders(text, values);
  for (const [path, content] of t.files) {
    let error: string | undefined;
    try {
      error = (await postJson('/api/file', { path: `${name}/${fill(path)}`, content: fill(content) })).error;
    } catch (err) {
      error = errorText(err);
    }
    if (error !== undefined) {
      window.alert(`Could not create ${path}: ${error}`);
      return;
    }
  }
  await loadFiles().catch(() => {});
  closeResults();
  // A template without a main file opens nothing: the folder itself is no file to open.
  if (t.main) await openFile(`${name}/${fill(t.main)}`);
  const box = byId<HTMLTextAreaElement>('chatText');
  if (box) {
    box.value = fill(t.starter);
    // The box's listeners (its draft, its height) see the text as typed.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
  addMsg('SYSTEM', `📁 Created ${name} from the ${t.label} template. Its starter prompt is in the chat box - edit it or just press Send.`);
}

/** The Tools button and the palette's command. */
export function initTemplates(): void {
  registerCommand({ id: 'templates.open', title: 'New project from template', run: openTemplates });
  commandButton('toolTemplates', 'templates.open');
}
