// The Approve queue panel. It keeps nothing between openings: each one reads the queue afresh, and the host alone
// carries out what is approved. The count on its Tools button is in approve-badge.ts.
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson, postJson, UNREACHABLE } from '../base/host.js';
import { claimResults, type ResultsClaim } from '../base/panels.js';
import {
  APPROVE_TITLE,
  COPY_TIP,
  FILTER_PLACEHOLDER,
  KIND_FILTERS,
  LOADING,
  NO_CLIPBOARD,
  approveAllQuestion,
  bulkLine,
  deniedCount,
  denyAllLabel,
  denyAllQuestion,
  pastDecisionLine,
  requestKind,
  requestLine,
  singleResult,
  waitingHeader,
  type ApprovalRequest,
  type DecideReply,
  type PastDecision,
  type RequestKind,
} from './approve-text.js';
import { isAbort } from '../base/latest.js';
import { button, byId, el } from '../base/dom.js';

const COPIED_MS = 1200;

type Decision = 'approve' | 'deny';

/** The shared panel while this feature last claimed it. */
let claim: ResultsClaim | null = null;
/** The panel is still this feature's: a reply that comes after another feature took it (or it closed) draws nothing. */
const ours = () => claim !== null && !claim.signal.aborted;

/** The reply of a decision, or null when the host cannot be reached or does not answer JSON. */
async function sendDecision(id: string, decision: Decision): Promise<DecideReply | null> {
  try {
    return await postJson('/api/approve/decide', { id, decision });
  } catch {
    return null;
  }
}

function showLines(body: HTMLElement, lines: string[]): void {
  body.replaceChildren(...lines.map((t) => el('div', t)));
}

async function decideOne(body: HTMLElement, b: HTMLButtonElement, id: string, decision: Decision): Promise<void> {
  b.disabled = true;
  b.textContent = '…';
  const r = await sendDecision(id, decision);
  if (!ours()) return;
  showLines(body, r ? singleResult(decision, r) : [UNREACHABLE]);
}

async function denyAllTop(body: HTMLElement, b: HTMLButtonElement, items: ApprovalRequest[]): Promise<void> {
  if (!window.confirm(denyAllQuestion(items.length))) return;
  b.disabled = true;
  b.textContent = 'Denying…';
  let count = 0;
  for (const item of items) {
    const r = await sendDecision(item.id, 'deny');
    if (r && typeof r.error !== 'string') count++;
  }
  if (ours()) showLines(body, [deniedCount(count, items.length)]);
}

async function decideAll(body: HTMLElement, b: HTMLButtonElement, items: ApprovalRequest[], decision: Decision): Promise<void> {
  // Approving carries every one out on this machine: asked first. Denying runs nothing, so it is not.
  if (decision === 'approve' && !window.confirm(approveAllQuestion(items.length))) return;
  b.disabled = true;
  b.textContent = 'Working…';
  const lines: string[] = [];
  for (const item of items) lines.push(bulkLine(item.id, decision, await sendDecision(item.id, decision)));
  if (ours()) showLines(body, lines);
}

async function copyLine(b: HTMLButtonElement, text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    alert(NO_CLIPBOARD);
    return;
  }
  b.textContent = '✓';
  setTimeout(() => (b.textContent = '📋'), COPIED_MS);
}

async function audit(body: HTMLElement, b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  let text: string;
  try {
    const r = await getJson('/api/approve/audit');
    text = typeof r.error === 'string' ? r.error : r.output || '(no output)';
  } catch {
    text = UNREACHABLE;
  }
  if (ours()) showLines(body, [text]);
}

interface Row {
  el: HTMLElement;
  kind: RequestKind;
  /** Its request line with its button captions, in lower case: what the text filter looks in. */
  text: string;
}

function requestRow(body: HTMLElement, item: ApprovalRequest, now: number): Row {
  const line = requestLine(item, now);
  const row = el('div', '', 'approveRow');
  const copy = button('📋', (b) => void copyLine(b, line), { title: COPY_TIP });
  const approve = button('Approve', (b) => void decideOne(body, b, item.id, 'approve'));
  const deny = button('Deny', (b) => void decideOne(body, b, item.id, 'deny'));
  row.append(el('span', line), copy, approve, deny);
  return { el: row, kind: requestKind(item.action), text: [line, copy.textContent, approve.textContent, deny.textContent].join(' ').toLowerCase() };
}

/** The kind buttons and the text field; each control sets every row by its own test alone. */
function filterBar(rows: Row[]): HTMLElement[] {
  const show = (test: (r: Row) => boolean) => rows.forEach((r) => (r.el.hidden = !test(r)));
  const kinds = el('div', '', 'approveFilters');
  for (const [label, kind] of KIND_FILTERS) kinds.append(button(label, () => show((r) => kind === null || r.kind === kind)));
  const field = el('input');
  field.type = 'text';
  field.placeholder = FILTER_PLACEHOLDER;
  field.addEventListener('input', () => {
    const q = field.value.trim().toLowerCase();
    show((r) => r.text.includes(q));
  });
  return [kinds, field];
}

function drawQueue(body: HTMLElement, items: ApprovalRequest[], results: PastDecision[], error: string | undefined): void {
  body.replaceChildren(el('div', error ?? waitingHeader(items.length)));
  const rows = items.map((item) => requestRow(body, item, Date.now()));
  if (items.length > 1) {
    body.append(button(denyAllLabel(items.length), (b) => void denyAllTop(body, b, items)), ...filterBar(rows));
  }
  body.append(...rows.map((r) => r.el));
  if (items.length > 1) {
    const bulk = el('div', '', 'approveBulk');
    bulk.append(button('Approve all', (b) => void decideAll(body, b, items, 'approve')), button('Deny all', (b) => void decideAll(body, b, items, 'deny')));
    body.append(bulk);
  }
  body.append(button('Audit the store', (b) => void audit(body, b)));
  for (const d of [...results].reverse()) body.append(el('div', pastDecisionLine(d), 'dim'));
}

/** Tools "Approve queue": hides the Tools panel and shows the queue in the shared results panel. */
export async function openApprovePanel(): Promise<void> {
  claim = claimResults(APPROVE_TITLE);
  const { body, signal } = claim;
  body.textContent = LOADING;
  let reply: Awaited<ReturnType<typeof getJson<'/api/approve/list'>>>;
  try {
    reply = await getJson('/api/approve/list', undefined, signal);
  } catch (err) {
    if (!isAbort(err)) body.textContent = UNREACHABLE;
    return;
  }
  const items = Array.isArray(reply.items) ? reply.items : [];
  const results = Array.isArray(reply.results) ? reply.results : [];
  drawQueue(body, items, results, typeof reply.error === 'string' ? reply.error : undefined);
}

export function initApproveQueue(): void {
  registerCommand({ id: 'approve.open', title: 'Approve queue', run: openApprovePanel });
  commandButton('toolApprove', 'approve.open');
}
