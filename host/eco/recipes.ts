// The recipes shelf: data-only checklists from the workspace's recipes/ folder, then the built-in ones shipped
// beside this file. Nothing a step says is ever run: a render only writes the checklist into the editor's folder.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import YAML from 'yaml';
import { OWN_FOLDER } from '../../common/files.js';
import { badRequest } from '../errors.js';
import { readWorkspaceText } from '../files/files.js';
import type { HostContext } from '../host-context.js';
import { resolveInWorkspace } from '../paths.js';
import { fileStamp, folderFiles, slug, writeNew } from './outputs.js';

/**
 * The shape after validation: description and the steps' detail are empty strings when the file
 * leaves them out, so the writers below test them for truth instead of for undefined.
 */
export interface Recipe {
  id: string;
  name: string;
  description: string;
  steps: { title: string; detail: string }[];
}
/** A recipe of the library as read: the recipe when it validates, else its problems. */
export interface ShelfEntry {
  id: string;
  name: string;
  recipe: Recipe | null;
  /**
   * Empty exactly when recipe is set; readRecipe returns one or the other, and callers branch on
   * recipe.
   */
  problems: string[];
}

const BUILT_IN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'recipes');
/**
 * Serves both to pick files and to strip the extension, ignoring case: "Deploy.YAML" is picked and
 * gives the stem "Deploy".
 */
const RECIPE_FILE = /\.(json|ya?ml)$/i;
const WORKSPACE_DIR = 'recipes';

const isText = (v: unknown): v is string => typeof v === 'string';

/** Reads one recipe from its file text; `stem` is the id when the recipe names none. */
export function readRecipe(text: string, fileName: string): ShelfEntry {
  const stem = fileName.replace(RECIPE_FILE, '');
  let data: unknown;
  try {
    data = /\.json$/i.test(fileName) ? JSON.parse(text) : YAML.parse(text);
  } catch (err) {
    // The first line of the parser's message is enough here and keeps this problem to one line of
    // the joined output.
    return { id: stem, name: '', recipe: null, problems: [`${fileName} does not parse: ${(err as Error).message.split('\n')[0]}`] };
  }
  // The null test comes first because typeof null is "object"; an empty YAML file parses to null
  // and ends here, as does a bare list.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { id: stem, name: '', recipe: null, problems: [`${fileName} must hold one object with id, name, description and steps.`] };
  const r = data as Record<string, unknown>;
  // A missing id alone falls back to the file name. An id that is present but null, numeric or
  // blank is reported as a problem instead.
  const id = r.id === undefined ? stem : r.id;
  // Problems are gathered, not thrown at the first one, so a single validate shows all that this
  // pass finds.
  const problems: string[] = [];
  if (!isText(id) || !id.trim()) problems.push('id must be a non-empty text.');
  if (!isText(r.name) || !r.name.trim()) problems.push('name must be a non-empty text.');
  if (r.description !== undefined && !isText(r.description)) problems.push('description must be a text.');
  const steps: Recipe['steps'] = [];
  if (!Array.isArray(r.steps) || r.steps.length === 0) problems.push('steps must be a non-empty list of {title, detail}.');
  else
    r.steps.forEach((s, i) => {
      // The cast proves nothing: an entry may be null or a plain string, so the next test checks
      // the object before it reads title.
      const step = s as Record<string, unknown> | null;
      if (!step || typeof step !== 'object' || !isText(step.title) || !step.title.trim()) problems.push(`step ${i + 1} needs a title (text).`);
      else if (step.detail !== undefined && !isText(step.detail)) problems.push(`step ${i + 1}: detail must be a text.`);
      else steps.push({ title: step.title, detail: isText(step.detail) ? step.detail : '' });
    });
  // An invalid recipe still needs an id to be asked for. It is trimmed because findRecipe trims
  // the id it is given, so " deploy " in a file is found as "deploy".
  const shownId = isText(id) && id.trim() ? id.trim() : stem;
  const name = isText(r.name) ? r.name : '';
  // With a problem found, steps may hold just the good entries, so the partial recipe is withheld.
  if (problems.length) return { id: shownId, name, recipe: null, problems };
  return { id: shownId, name, recipe: { id: shownId, name, description: isText(r.description) ? r.description : '', steps }, problems };
}

async function workspaceRecipes(ctx: HostContext): Promise<ShelfEntry[]> {
  const { abs } = await resolveInWorkspace(ctx.workspace, WORKSPACE_DIR);
  // A folder that is missing or can't be read counts as no workspace recipes, and the built-ins
  // are still listed.
  const entries = await readdir(abs, { withFileTypes: true }).catch(() => []);
  // Sorting makes the order independent of the file system, which matters when two files claim one
  // id. The isFile test leaves out folders and symbolic links.
  const names = entries.filter((e) => e.isFile() && RECIPE_FILE.test(e.name)).map((e) => e.name).sort();
  const out: ShelfEntry[] = [];
  for (const name of names) {
    // A failed read becomes a value here, so one unreadable file turns into an entry with its
    // message and the rest of the shelf still loads.
    const text = await readWorkspaceText(ctx, `${WORKSPACE_DIR}/${name}`).then(
      (f) => f.text,
      (err: Error) => err,
    );
    out.push(typeof text === 'string' ? readRecipe(text, name) : { id: name.replace(RECIPE_FILE, ''), name: '', recipe: null, problems: [text.message] });
  }
  return out;
}

async function builtInRecipes(): Promise<ShelfEntry[]> {
  const names = (await readdir(BUILT_IN_DIR)).filter((n) => RECIPE_FILE.test(n)).sort();
  // The files are read in parallel, but Promise.all keeps the sorted order of names.
  return Promise.all(names.map(async (n) => readRecipe(await readFile(path.join(BUILT_IN_DIR, n), 'utf8'), n)));
}

/** The library: workspace recipes first, then the built-ins whose ids no workspace recipe takes. */
export async function recipeShelf(ctx: HostContext): Promise<ShelfEntry[]> {
  const own = await workspaceRecipes(ctx);
  // Invalid workspace recipes take their ids too, so a broken override hides the built-in and
  // shows its own problems instead of silently falling back.
  const taken = new Set(own.map((e) => e.id));
  return [...own, ...(await builtInRecipes()).filter((e) => !taken.has(e.id))];
}

async function findRecipe(ctx: HostContext, id: string): Promise<ShelfEntry> {
  // The first match wins: of two workspace files with the same id, the one whose name sorts first
  // is used, though list shows both.
  const entry = (await recipeShelf(ctx)).find((e) => e.id === id.trim());
  if (!entry) throw badRequest(`No recipe ${id.trim() || '(none given)'} in the library. List the shelf to see the recipe ids.`);
  return entry;
}

/**
 * The gate for show and render, which need real steps. validate goes to findRecipe directly,
 * because it has to report the problems as its answer.
 */
async function validRecipe(ctx: HostContext, id: string): Promise<Recipe> {
  const entry = await findRecipe(ctx, id);
  if (!entry.recipe) throw badRequest(`Recipe ${entry.id} is not valid:\n${entry.problems.join('\n')}`);
  return entry.recipe;
}

export function checklist(r: Recipe): string {
  const lines = [`# ${r.name}`, ''];
  if (r.description) lines.push(r.description, '');
  // A step with title "Tag" and detail "use v1" becomes "- [ ] Tag - use v1"; without detail the
  // dash is dropped too.
  for (const s of r.steps) lines.push(`- [ ] ${s.title}${s.detail ? ` - ${s.detail}` : ''}`);
  return lines.join('\n') + '\n';
}

export const RECIPE_VERBS = {
  // An entry without a steps count is one that didn't validate.
  list: async (ctx: HostContext) => JSON.stringify((await recipeShelf(ctx)).map((e) => (e.recipe ? { id: e.id, name: e.name, steps: e.recipe.steps.length } : { id: e.id, name: e.name }))),
  show: async (ctx: HostContext, id: string) => {
    const r = await validRecipe(ctx, id);
    const lines = [`${r.name} (${r.id})`];
    if (r.description) lines.push(r.description);
    lines.push('');
    r.steps.forEach((s, i) => lines.push(`${i + 1}. ${s.title}`, ...(s.detail ? [`   ${s.detail}`] : [])));
    return lines.join('\n');
  },
  validate: async (ctx: HostContext, id: string) => {
    const entry = await findRecipe(ctx, id);
    return entry.recipe ? `valid: ${entry.recipe.steps.length} steps` : entry.problems.join('\n');
  },
  render: async (ctx: HostContext, id: string) => {
    const r = await validRecipe(ctx, id);
    const text = checklist(r);
    // The id is free text from the recipe, so it goes through slug before it becomes part of a
    // file name. The "recipe-" prefix is what renders looks for.
    const rel = await writeNew(ctx, `${OWN_FOLDER}recipe-${slug(r.id)}-${fileStamp(ctx.now())}`, text);
    return `${text}\n(Saved as ${rel}. Nothing in it was run.)`;
  },
  renders: async (ctx: HostContext) => JSON.stringify(await folderFiles(ctx, OWN_FOLDER, (n) => n.startsWith('recipe-') && n.endsWith('.md'))),
};
