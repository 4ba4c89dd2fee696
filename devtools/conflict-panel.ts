// The conflict panel: a conflicted file's three versions, an editable result with a row of choices per block, and
// a card that walks the blocks one at a time. The result box is the only copy of the work; every redraw reads it.
import { getJson, postJson } from '../base/host.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { reloadCurrentFromDisk } from '../editor/open.js';
import { currentFile } from '../editor/tabs.js';
import { loadFiles } from '../editor/tree.js';
import { watchTick } from '../editor/watch.js';
import {
  applyChoiceToText,
  cardProgress,
  conflictSegIndices,
  countConflictBlocks,
  nextConflictSeg,
  notSavedLine,
  saveAnywayQuestion,
  splitConflictBlocks,
  stepConflictSeg,
  type ConflictChoice,
  type ConflictSegment,
} from './conflict-blocks.js';
import { refreshGit } from './git-refresh.js';

const CHOICES: readonly [ConflictChoice, string][] = [
  ['ours', 'Use ours'],
  ['theirs', 'Use theirs'],
  ['ours-theirs', 'Use both (ours first)'],
  ['theirs-ours', 'Use both (theirs first)'],
];
const BLOCKED =
  'Saving is blocked while conflict markers remain, unless you override on the save prompt (a hand-resolved file can legitimately contain marker-like text).';

/** The file being resolved; null before the first open and after a save. */
let conflictPath: string | null = null;
/** Blocks in the file when it was opened: the card counts its progress against this. */
let conflictTotal = 0;
/** The segment the card shows; -1 when none is chosen yet. */
let conflictCardSeg = -1;

const resultBox = () => byId<HTMLTextAreaElement>('conflictResult');

function applyConflictChoice(position: number, choice: ConflictChoice): void {
  const next = applyChoiceToText(resultBox().value, position, choice);
  if (next !== null) resultBox().value = next;
  renderConflictBlocks();
}

function renderConflictBlocks(): void {
  const segments = splitConflictBlocks(resultBox().value);
  const blocks = conflictSegIndices(segments);
  byId('conflictBlocks').replaceChildren(
    ...blocks.map((pos, k) => {
      const row = el('div', undefined, 'gitRow');
      row.append(el('span', `Conflict ${k + 1} of ${blocks.length}:`), ...CHOICES.map(([choice, label]) => button(label, () => applyConflictChoice(pos, choice))));
      return row;
    }),
  );
  byId('conflictCount').textContent = `Conflicts remaining: ${blocks.length}`;
  byId('conflictMsg').textContent = blocks.length > 0 ? BLOCKED : '';
  renderConflictCards(segments);
}

function cardSide(label: string, text: string, empty: string): HTMLElement {
  const side = el('div', undefined, 'conflictSide');
  side.append(el('div', label, 'gitSub'), el('pre', text || empty));
  return side;
}

function renderConflictCards(segments: readonly ConflictSegment[]): void {
  const box = byId('conflictCards');
  if (conflictPath === null || conflictTotal === 0) {
    box.replaceChildren();
    return;
  }
  const { total, remaining, resolved } = cardProgress(conflictTotal, segments);
  if (remaining === 0) {
    conflictCardSeg = -1;
    box.replaceChildren(el('div', `All ${total} conflicts resolved`, 'conflictCardHead'), el('div', 'Save the result to stage it. Nothing is committed until you commit it.', 'muted'));
    return;
  }
  if (segments[conflictCardSeg]?.kind !== 'conflict') conflictCardSeg = nextConflictSeg(segments, 0);
  const seg = segments[conflictCardSeg] as Extract<ConflictSegment, { kind: 'conflict' }>;
  const head = el('div', undefined, 'conflictCardHead');
  head.append(el('strong', `Conflict ${resolved + 1} of ${total}`), el('span', `${remaining} remaining`, 'muted'));
  const shown = conflictCardSeg;
  const choices = el('div', undefined, 'gitRow');
  choices.append(
    ...CHOICES.map(([choice, label]) =>
      button(label, () => {
        const next = applyChoiceToText(resultBox().value, shown, choice);
        if (next === null) return renderConflictBlocks();
        resultBox().value = next;
        conflictCardSeg = nextConflictSeg(splitConflictBlocks(next), shown);
        renderConflictBlocks();
      }),
    ),
  );
  const walk = el('div', undefined, 'gitRow');
  for (const [label, step] of [['Previous', -1], ['Next', 1]] as const) {
    const b = button(label, () => {
      conflictCardSeg = stepConflictSeg(splitConflictBlocks(resultBox().value), shown, step);
      renderConflictBlocks();
    });
    b.disabled = remaining < 2;
    walk.append(b);
  }
  box.replaceChildren(
    head,
    cardSide('Ours (current branch)', seg.ours, '(empty)'),
    cardSide('Base (common ancestor)', seg.base, '(no base recorded for this block)'),
    cardSide('Theirs (incoming)', seg.theirs, '(empty)'),
    choices,
    walk,
  );
}

/** Opens the panel on a conflicted file; the git panel's "Resolve" calls it. */
export async function openConflict(path: string): Promise<void> {
  const r = await getJson('/api/git/conflict', { path }).catch(() => null);
  if (!r || r.error !== undefined) {
    alert(r?.error || 'Could not load the conflict.');
    return;
  }
  const working = typeof r.working === 'string' ? r.working : '';
  conflictPath = path;
  conflictTotal = countConflictBlocks(working);
  conflictCardSeg = -1;
  byId('conflictTitle').textContent = `Resolve conflict: ${path}`;
  byId('conflictBase').textContent = r.base ?? '(no base version in this conflict)';
  byId('conflictOurs').textContent = r.ours ?? '(no version on the current branch)';
  byId('conflictTheirs').textContent = r.theirs ?? '(no incoming version)';
  resultBox().value = working;
  byId('conflictPanel').classList.remove('hidden');
  renderConflictBlocks();
}

async function saveConflict(): Promise<void> {
  if (conflictPath === null) return;
  const path = conflictPath;
  const content = resultBox().value;
  const left = countConflictBlocks(content);
  if (left > 0 && !confirm(saveAnywayQuestion(left))) {
    byId('conflictMsg').textContent = notSavedLine(left);
    return;
  }
  // A request that cannot reach the host is left to the page's error trap; the panel stays as it is.
  const r = await postJson('/api/git/conflict/resolve', { path, content });
  if (r.error !== undefined) {
    alert(r.error);
    return;
  }
  byId('conflictPanel').classList.add('hidden');
  if (path === currentFile()) await reloadCurrentFromDisk();
  conflictPath = null;
  // Other tabs of the file learn of the write now rather than at the next watch tick.
  void watchTick();
  void refreshGit();
  void loadFiles().catch(() => {});
}

export function initConflictPanel(): void {
  byId('conflictSave').addEventListener('click', () => void saveConflict());
  byId('conflictClose').addEventListener('click', () => byId('conflictPanel').classList.add('hidden'));
  resultBox().addEventListener('input', renderConflictBlocks);
}
