// The offline reference docs panel: searches the host's bundled pages on Python's standard library and JavaScript's
// built-ins, shows one, and hands it to the chat box as grounding. Nothing is sent from here.
import { registerCommand, commandButton } from '../base/commands.js';
import { button, byId, byIdSure } from '../base/dom.js';
import { getJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { latest } from '../base/latest.js';
import { errorText } from '../common/errors.js';

export const ASK_LEAD = 'Answer from this reference page, not from memory.';
/** Characters of a page the Ask button puts into the chat box. */
export const ASK_CHARS = 3000;

/**
 * Holds the last page opened successfully so that Ask needs no second request. A new search hides
 * the page on screen but leaves this set.
 */
let rdCurrentEntry: { title: string; body: string } | null = null;
const searches = latest();

const results = () => byIdSure('rdResults');

/** The chat box's text for a page, ending where the user writes the question. */
export function askText(entry: { title: string; body: string }): string {
  // The cut applies to the body alone, in UTF-16 units: a body of 5000 gives its first 3000, and
  // the lead, title and closing prompt come on top.
  return `${ASK_LEAD}\n\n--- ${entry.title} ---\n${entry.body.slice(0, ASK_CHARS)}\n\nMy question: `;
}

export async function rdSearch(): Promise<void> {
  const q = byIdSure<HTMLInputElement>('rdQuery').value.trim();
  byIdSure('rdEntry').classList.add('hidden');
  const list = results();
  if (!q) {
    // Clearing the list is not enough: a search still under way would fill it again when its reply
    // landed.
    searches.abort();
    list.replaceChildren();
    return;
  }
  const signal = searches.next();
  list.textContent = 'Searching…';
  let reply: Awaited<ReturnType<typeof getJson<'/api/refdocs/search'>>>;
  try {
    reply = await getJson('/api/refdocs/search', { q }, signal);
  } catch (err) {
    // An aborted search stays silent, because the list by then shows a newer search or was emptied
    // on purpose.
    if (!signal.aborted) list.textContent = 'Search failed: ' + errorText(err);
    return;
  }
  // The signal may have been aborted although the reply arrived, so it is checked again before the
  // list is touched.
  if (signal.aborted) return;
  if (reply.error !== undefined) {
    list.textContent = 'Search failed: ' + reply.error;
    return;
  }
  const hits = reply.results ?? [];
  if (!hits.length) {
    list.textContent = 'No matches in the bundled reference.';
    return;
  }
  // Each button keeps only its hit's id; the body is fetched on the tap. Any language other than
  // 'py' gets the yellow square.
  list.replaceChildren(...hits.map((hit) => button((hit.lang === 'py' ? '🐍 ' : '🟨 ') + hit.title + ' — ' + hit.summary, () => rdOpen(hit.id), { cls: 'rdHit' })));
}

export async function rdOpen(id: string): Promise<void> {
  let reply: Awaited<ReturnType<typeof getJson<'/api/refdocs/get'>>>;
  try {
    reply = await getJson('/api/refdocs/get', { id });
  } catch (err) {
    // An alert leaves the hits in place, so another one can be tapped after a failure.
    window.alert('Could not open the page: ' + errorText(err));
    return;
  }
  if (reply.error !== undefined || !reply.entry) {
    window.alert(reply.error ?? 'Could not open the page.');
    return;
  }
  // Assigned after both failure checks, so a failed open keeps the earlier page for Ask.
  rdCurrentEntry = { title: reply.entry.title, body: reply.entry.body };
  byIdSure('rdEntryTitle').textContent = rdCurrentEntry.title;
  byIdSure('rdEntryBody').textContent = rdCurrentEntry.body;
  byIdSure('rdEntry').classList.remove('hidden');
  results().replaceChildren();
}

function openRefdocs(): void {
  hideTools();
  byIdSure('rdPanel').classList.remove('hidden');
  byIdSure('rdQuery').focus();
}

function ask(): void {
  if (!rdCurrentEntry) return;
  byIdSure('rdPanel').classList.add('hidden');
  const box = byIdSure<HTMLTextAreaElement>('chatText');
  // Replaces whatever the box held. The text ends in "My question: " and waits there for the user
  // to finish and send it.
  box.value = askText(rdCurrentEntry);
  box.focus();
}

export function initRefdocs(): void {
  // Without the panel in the page no command is registered and the lookups below are not reached.
  if (!byId('rdPanel')) return;
  registerCommand({ id: 'refdocs.open', title: 'Reference docs', run: openRefdocs });
  commandButton('toolRefdocs', 'refdocs.open');
  byIdSure('rdSearchBtn').addEventListener('click', () => void rdSearch());
  byIdSure('rdQuery').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void rdSearch();
    }
  });
  // Back keeps no saved hits: it runs the query box's present text again, and rdSearch hides the
  // open page as its first effect.
  byIdSure('rdBack').addEventListener('click', () => void rdSearch());
  byIdSure('rdAsk').addEventListener('click', ask);
  byIdSure('rdClose').addEventListener('click', () => byIdSure('rdPanel').classList.add('hidden'));
}
