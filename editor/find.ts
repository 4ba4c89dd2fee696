// Find in project: plain or regular-expression Find with Prev and Next, the meaning search, and Replace all. The
// host does the searching; this panel asks and draws. The indexed and neural searches add their buttons' work
// through the rows helpers in find-rows.ts.
import { commandButton, registerCommand } from '../base/commands.js';
import { postJson } from '../base/host.js';
import { latest, unlessAborted } from '../base/latest.js';
import { KEYS, readJson, writeJson } from '../base/storage.js';
import { dimLine, openAt, resultsBox, showLine, tapRow } from './find-rows.js';
import { findIndexed } from './find-indexed.js';
import { initFindNeural } from './find-neural.js';
import { groupMatches, noOccurrences, replacedLine, replaceQuestion, stepIndex, type FindMatch } from './find-model.js';
import { openFile } from './open.js';
import { reconcileTabs } from './reconcile.js';
import { loadFiles } from './tree.js';
import { announceReplaceStep } from './replace-steps.js';
import { byId } from '../base/dom.js';

/** The matches of the last successful plain Find; Prev and Next walk them whatever the box shows. */
let findMatches: FindMatch[] = [];
/**
 * Index into findMatches of the match last jumped to, or -1 when none is current.
 */
let findIdx = -1;

const field = (id: string) => byId<HTMLInputElement>(id);
const queryText = () => field('findQuery')?.value ?? '';

/**
 * A checkbox missing from the page counts as off.
 */
export function findOpts(): { ignoreCase: boolean; regex: boolean } {
  return { ignoreCase: field('findIgnoreCase')?.checked === true, regex: field('findRegex')?.checked === true };
}

/** A newer search aborts the one before: its matches would only be replaced. */
const searches = latest();

export async function findGo(): Promise<void> {
  const query = queryText();
  // Only the empty string is refused: a single space is a valid query here, unlike in the meaning
  // and indexed searches, which trim first.
  if (query === '') return;
  showLine('searching…');
  // next() hands this request its signal and aborts the previous one. An aborted request yields
  // nothing here and returns at once, leaving the box to the newer search.
  const reply = await unlessAborted(postJson('/api/search', { query, ...findOpts() }, searches.next()));
  if (!reply) return;
  if (reply.error !== undefined) {
    showLine(reply.error);
    return;
  }
  // The list and the index change together, since an old index would point into a different list.
  // The error return above comes first, so a failed search leaves the previous matches for Prev
  // and Next.
  findMatches = Array.isArray(reply.matches) ? reply.matches : [];
  findIdx = -1;
  const box = resultsBox();
  if (!box) return;
  if (!findMatches.length) {
    showLine('No matches.');
    return;
  }
  const out: HTMLElement[] = [];
  for (const g of groupMatches(findMatches)) {
    out.push(tapRow(`📄 ${g.path} (${g.matches.length})`, () => openFile(g.path), 'findRow findFile'));
    // A hit row opens its file at the matched line, while the group row above it opens the file
    // without choosing a line.
    for (const m of g.matches) out.push(tapRow(`${m.line}  ${m.text}`, () => openAt(m.path, m.line), 'findRow findHit'));
  }
  // The host decides where to stop and reports it as truncated; the 200 here is only part of the
  // text.
  if (reply.truncated === true) out.push(dimLine('(stopped at 200 matches)'));
  box.replaceChildren(...out);
}

/**
 * After a fresh Find with 5 matches, Next goes to index 0 and Prev to index 4. The index moves
 * before the file is opened, so a second tap during a slow open steps on from the new position.
 */
export async function findJump(dir: -1 | 1): Promise<void> {
  if (!findMatches.length) return;
  findIdx = stepIndex(findIdx, dir, findMatches.length);
  const m = findMatches[findIdx];
  await openAt(m.path, m.line);
}

interface MeaningResult {
  name: string;
  path: string;
  line: number;
  matched?: string[];
  snippet?: string;
}

/**
 * Sends no abort signal and leaves findMatches alone, so its rows are reached by tapping and not
 * with Prev and Next.
 */
export async function findSemantic(): Promise<void> {
  const query = queryText();
  if (query.trim() === '') return;
  showLine('reading the code by meaning…');
  const reply = await postJson('/api/semsearch', { query });
  if (reply.error !== undefined) {
    showLine(reply.error);
    return;
  }
  const results = Array.isArray(reply.results) ? reply.results : [];
  if (!results.length) {
    showLine('No functions matched that meaning.');
    return;
  }
  const rows = results.map((r) => {
    const row = tapRow(`🧠 ${r.name}  ${r.path}:${r.line}  (why: ${(r.matched ?? []).join(', ')})`, () => openAt(r.path, r.line));
    // The snippet goes into the row's title, which the browser shows as a tooltip.
    row.title = r.snippet ?? '';
    return row;
  });
  resultsBox()?.replaceChildren(...rows, dimLine('Meaning ranking: identifier words + body terms + related coding concepts. Not a neural embedding.'));
}

/**
 * Works in two requests: a dry run that counts, then the real one once the user agrees. The query
 * and the replacement are read once at the start, so the text that was confirmed is the text that
 * is sent, even if the fields change in between.
 */
export async function findReplace(): Promise<void> {
  const query = queryText();
  if (query === '') return;
  const replacement = field('findReplacement')?.value ?? '';
  const dry = await postJson('/api/replace', { query, replacement, dryRun: true });
  if (dry.error !== undefined) {
    window.alert(dry.error);
    return;
  }
  // A count of 0 or a missing count ends here, before any question is asked.
  if (!dry.replacements) {
    showLine(noOccurrences(query));
    return;
  }
  if (!window.confirm(replaceQuestion(dry.replacements, query, dry.filesChanged ?? 0))) return;
  const done = await postJson('/api/replace', { query, replacement });
  if (done.error !== undefined) {
    window.alert(done.error);
    return;
  }
  // Reached only after the host reported no error, so cancelled and failed replacements are not
  // announced.
  announceReplaceStep({ kind: 'replace', find: query, replace: replacement, regex: false });
  showLine(replacedLine(done.replacements ?? 0, done.filesChanged ?? 0));
  // The tree's load takes the new listing as the watch's base, so the marks of dirty tabs come after it.
  await loadFiles();
  await reconcileTabs(Array.isArray(done.paths) ? done.paths : []);
}

// ---- stored fields and options ----

function saveFields(): void {
  // Both fields are stored as one entry, so a change in either writes the two together.
  writeJson(KEYS.findText, { q: queryText(), rep: field('findReplacement')?.value ?? '' });
}

function saveOpts(): void {
  writeJson(KEYS.findOpts, findOpts());
}

/**
 * Stored data may have any shape, so each value is checked before use and a wrong type leaves the
 * field as the page had it. Setting value or checked from code fires no input or change event, so
 * restoring does not trigger a save.
 */
function restoreFields(): void {
  const text = readJson(KEYS.findText) as { q?: unknown; rep?: unknown } | null;
  if (text && typeof text === 'object') {
    if (typeof text.q === 'string' && text.q) field('findQuery')!.value = text.q;
    if (typeof text.rep === 'string' && text.rep) field('findReplacement')!.value = text.rep;
  }
  const opts = readJson(KEYS.findOpts) as { ignoreCase?: unknown; regex?: unknown } | null;
  if (opts && typeof opts === 'object') {
    if (opts.ignoreCase === true) field('findIgnoreCase')!.checked = true;
    if (opts.regex === true) field('findRegex')!.checked = true;
  }
}

const panel = () => byId('findPanel');

/** The panel's buttons, fields and stored state; the header button shows or hides it. */
export function initFind(): void {
  // On a page without the panel no command or listener is registered. The later panel()! calls
  // rely on this check.
  if (!panel()) return;
  restoreFields();
  registerCommand({
    id: 'find.project',
    title: 'Find in project',
    run: () => {
      const p = panel()!;
      p.classList.toggle('hidden');
      // The class has just been toggled, so this is true when the panel was opened; closing it
      // does not move the focus.
      if (!p.classList.contains('hidden')) field('findQuery')?.focus();
    },
  });
  commandButton('findBtn', 'find.project');
  byId('findClose')?.addEventListener('click', () => panel()!.classList.add('hidden'));
  byId('findGo')?.addEventListener('click', () => void findGo());
  field('findQuery')?.addEventListener('keydown', (e) => {
    // Not while an input method is still composing: that Enter picks its word.
    if (e.key !== 'Enter' || e.isComposing) return;
    // Keeps the browser from also giving Enter its default action.
    e.preventDefault();
    void findGo();
  });
  byId('findSemantic')?.addEventListener('click', () => void findSemantic());
  // The text is read at the moment of the tap.
  byId('findIndexed')?.addEventListener('click', () => void findIndexed(queryText()));
  // Passes the function and not its current value, because a poll may read the field long after
  // the tap.
  initFindNeural(queryText);
  byId('findReplace')?.addEventListener('click', () => void findReplace());
  byId('findPrev')?.addEventListener('click', () => void findJump(-1));
  byId('findNext')?.addEventListener('click', () => void findJump(1));
  // Text is saved on each edit and not only when a search runs, so an unsent query is kept too.
  for (const id of ['findQuery', 'findReplacement']) field(id)?.addEventListener('input', saveFields);
  for (const id of ['findIgnoreCase', 'findRegex']) field(id)?.addEventListener('change', saveOpts);
}

