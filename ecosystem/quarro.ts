// The panels of the recipes shelf, the leads list and Pelmora quote jobs. All three talk to the host through one
// call of tool, verb and argument whose answer is a text; the panels keep nothing between openings.
import { registerCommand, commandButton } from '../base/commands.js';
import { button, el } from '../base/dom.js';
import { postJson, UNREACHABLE } from '../base/host.js';
import { claimResults, type ResultsClaim } from '../base/panels.js';
import { openFile } from '../editor/open.js';

/** The tool's text: its error, else its output, else "(no output)"; null once `signal` has aborted. Never fails. */
export async function quarroCall(tool: string, verb: string, arg: string, signal: AbortSignal): Promise<string | null> {
  try {
    const r = await postJson('/api/eco/quarro', { tool, verb, arg }, signal);
    // Only null or undefined falls through ??, so an error that is an empty string still wins over
    // the output.
    return r.error ?? r.output ?? '(no output)';
  } catch {
    // Null tells the caller to draw nothing, as the panel's claim is over. Any other failure
    // becomes ordinary text, which the panels show like a tool's message.
    return signal.aborted ? null : UNREACHABLE;
  }
}

/** The text parsed as JSON, or undefined when it is not JSON. */
function parsed(text: string): unknown {
  // JSON.parse never yields undefined, so that result can only mean "not JSON", while a parsed
  // null stays distinct.
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const records = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Counts presses for each panel object. The keys are held weakly, so the count for a discarded
 * claim or output element can be collected with it.
 */
const turns = new WeakMap<object, number>();

/**
 * A press in a panel starts its turn: the check says whether it is still the newest press there, so a slow reply
 * never draws over what a later press drew.
 */
function turn(panel: object): () => boolean {
  // The first press gets 1 and the next gets 2. When the reply to the first arrives late, the
  // stored count is 2, its check compares 2 with 1, and the reply is dropped.
  const mine = (turns.get(panel) ?? 0) + 1;
  turns.set(panel, mine);
  return () => turns.get(panel) === mine;
}

/** Replaces the body with one verb's text, while the panel is still this claim's and this its newest press. */
const showVerb = (claim: ResultsClaim, tool: string, verb: string, arg: string) => async () => {
  // The turn is taken when the returned function runs, that is at the press and before the wait,
  // not when the button is made. Taken after the wait, it would order presses by their replies.
  const current = turn(claim);
  const text = await quarroCall(tool, verb, arg, claim.signal);
  if (text !== null && current()) claim.body.textContent = text;
};

async function showRenders(claim: ResultsClaim): Promise<void> {
  const { body, signal } = claim;
  const current = turn(claim);
  const text = await quarroCall('kelvorecipes', 'renders', '', signal);
  if (text === null || !current()) return;
  const list = parsed(text);
  // Any answer that is not a list, whether plain text or some other JSON, is shown as it came. The
  // check is stricter than in openRecipesPanel, which shows the raw text only when it is not JSON.
  if (!Array.isArray(list)) {
    body.textContent = text;
    return;
  }
  const renders = records(list);
  const head = renders.length ? `${renders.length} render(s) in .vovurizo, newest first. Open reads the checklist.` : 'No renders yet in this workspace.';
  // Replaces the whole body, including the recipe list and its buttons; opening the panel again
  // brings them back.
  body.replaceChildren(
    el('div', head, 'dim'),
    ...renders.map((r) => {
      const row = el('div', '', 'quarroRow');
      row.append(el('span', `${str(r.name)} - ${String(r.size ?? '')} B`), button('Open', () => openFile('.vovurizo/' + str(r.name))));
      return row;
    }),
  );
}

/**
 * Claims the results area first, then fetches the list. No turn is needed for this first load,
 * because the buttons that could compete with it are created only after the reply.
 */
export async function openRecipesPanel(): Promise<void> {
  const claim = claimResults('Recipes shelf');
  const { body, signal } = claim;
  const text = await quarroCall('kelvorecipes', 'list', '', signal);
  if (text === null) return;
  const list = parsed(text);
  // Text that is not JSON is the tool's own message, such as "(no output)", and is shown instead
  // of a list.
  if (list === undefined) {
    body.textContent = text;
    return;
  }
  const recipes = records(list);
  // The three buttons of a row share one pattern: showVerb with the recipe's id. Their answer
  // replaces the list in the body.
  body.replaceChildren(
    el('div', `${recipes.length} recipe(s) in the library (workspace recipes/ first). Recipes are data-only checklists - rendering one never runs its steps.`, 'dim'),
    button('Recent renders', () => showRenders(claim)),
    ...recipes.map((r) => {
      const id = str(r.id);
      const row = el('div', '', 'quarroRow');
      row.append(
        el('span', `${id} - ${str(r.name)} (${typeof r.steps === 'number' ? r.steps : '?'} steps)`),
        button('Show', showVerb(claim, 'kelvorecipes', 'show', id)),
        button('Validate', showVerb(claim, 'kelvorecipes', 'validate', id)),
        button('Render', showVerb(claim, 'kelvorecipes', 'render', id)),
      );
      return row;
    }),
  );
}

/**
 * The default takes a new turn at the call. A caller that already holds one passes its check in,
 * so that fetching and redrawing count as the same press.
 */
async function drawLeads(claim: ResultsClaim, current = turn(claim)): Promise<void> {
  const { body, signal } = claim;
  const text = await quarroCall('kelvoleads', 'list', '', signal);
  if (text === null || !current()) return;
  const list = parsed(text);
  // When the list is not JSON, the tool's message is shown together with a field for importing a
  // file, so the panel still offers a way on.
  if (list === undefined) {
    const field = el('input');
    field.placeholder = 'CSV or JSON file in the workspace';
    field.setAttribute('aria-label', 'Leads file to import');
    // The trailing call runs the function showVerb returns at once. Building it inside the handler
    // means the field is read at the press, not when the panel is drawn.
    body.replaceChildren(el('div', text), field, button('Import', () => showVerb(claim, 'kelvoleads', 'import', field.value.trim())()));
    return;
  }
  const leads = records(list);
  body.replaceChildren(
    el('div', `${leads.length} lead(s), ranked by score. Packs are drafts only - nothing is ever sent from here.`, 'dim'),
    button('Re-score', async () => {
      // One turn spans both the scoring and the reload. If Pack is pressed while scoring runs, the
      // check fails and the pack's text is not overwritten by a fresh list.
      const current = turn(claim);
      if ((await quarroCall('kelvoleads', 'score', '', signal)) !== null && current()) await drawLeads(claim, current);
    }),
    ...leads.map((l) => {
      const name = str(l.name);
      // Town and trade are added only when present, so a lead with neither ends after its tier, as
      // in "name - 80 (tier A)".
      const label = `${name} - ${String(l.score ?? '')} (tier ${str(l.tier)})` + (str(l.town) ? ' - ' + str(l.town) : '') + (str(l.trade) ? ' - ' + str(l.trade) : '');
      const row = el('div', '', 'quarroRow');
      row.append(el('span', label), button('Pack', showVerb(claim, 'kelvoleads', 'pack', name)));
      return row;
    }),
  );
}

export async function openLeadsPanel(): Promise<void> {
  await drawLeads(claimResults('Leads'));
}

/**
 * Unlike the other two panels, answers go into an output element of their own, so the field and
 * buttons stay in place between presses.
 */
export function openQuotePanel(): void {
  const { body, signal } = claimResults('Pelmora');
  const field = el('input');
  field.placeholder = 'job folder (e.g. job1)';
  field.setAttribute('aria-label', 'Job folder');
  const out = el('pre', '', 'quarroOut');
  const verb = (label: string, name: string) =>
    button(label, async () => {
      // The turn is kept on the output element, which the three verbs share: pressing Items after
      // Show makes a late Show reply lapse. The job folder is read anew at each press.
      const current = turn(out);
      const text = await quarroCall('pelmora', name, field.value.trim(), signal);
      if (text !== null && current()) out.textContent = text;
    });
  body.replaceChildren(
    el('div', 'Open a Pelmora job folder from this workspace. Quotes render fully offline from the job\'s own items and price book.', 'dim'),
    field,
    verb('Show', 'show'),
    verb('Items', 'items'),
    verb('Render', 'render'),
    out,
  );
}

/**
 * Sets up commands and their tool buttons only; a panel claims the results area and calls the host
 * when its command runs.
 */
export function initQuarro(): void {
  registerCommand({ id: 'recipes.open', title: 'Recipes shelf', run: openRecipesPanel });
  registerCommand({ id: 'leads.open', title: 'Leads', run: openLeadsPanel });
  registerCommand({ id: 'quote.open', title: 'Pelmora', run: openQuotePanel });
  commandButton('toolRecipes', 'recipes.open');
  commandButton('toolLeads', 'leads.open');
  commandButton('toolQuote', 'quote.open');
}
