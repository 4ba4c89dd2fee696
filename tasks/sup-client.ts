// The Desktop supervision panel: a phone that shows a desktop's page pairs once with a code from the desktop, then
// watches its tasks and what each run changed, decides its waiting approvals (the desktop does the work) and leaves
// follow-ups. It keeps nothing between renderings but the token; every rendering reads the desktop afresh.
import { isPhoneApp } from '../base/bridge.js';
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { hideTools } from '../base/panels.js';
import type { ApproveListReply, SupervisionReviewReply, SupervisionStatusReply } from '../common/api.js';
import type { TaskListRow, TaskRecord } from '../common/task-record.js';
import { supClearToken, supHttp, supStoredToken, supStoreToken } from './sup-http.js';
import { remoteTaskDisplayState, supCleanFollowup, supFmtTime, supTransportLine, supValidCode } from './sup-text.js';

export const NOTHING_TO_SUPERVISE =
  'Nothing to supervise from here: this page is running on the device itself. Supervision starts on a phone that opened a desktop in pair mode. On the desktop, the Pair panel holds the Allow phone pairing switch.';
const UNREACHABLE = 'Could not reach the desktop. Check the address and the network, then try again.';

/** The phone app showing another machine's page. */
export function supClientContext(): boolean {
  // True only when the phone app shows a page from some other machine. The list covers the ways a
  // page names its own device, with the IPv6 loopback both bare and bracketed, and the empty
  // hostname of a page that has no host.
  try {
    return isPhoneApp() && !['127.0.0.1', 'localhost', '::1', '[::1]', ''].includes(location.hostname);
  } catch {
    // A throw counts as "nothing to supervise", so the panel shows its notice and sends no
    // request.
    return false;
  }
}

const msg = () => byId('supMsg');
/**
 * Does nothing when the message element is absent, so replies that arrive late can call it without
 * checking.
 */
const setMsg = (text: string) => {
  const m = msg();
  if (m) m.textContent = text;
};
/**
 * Holds the port as well when the URL names one, so two desktops on one hostname keep separate
 * tokens. It must stay the same key that supHttp looks up, which is location.host.
 */
const host = () => location.host;
const line = (label: string, value: string) => el('div', `${label}: ${value}`);

function pairForm(body: HTMLElement): void {
  body.append(el('div', 'Pair this phone: on the desktop, open the Pair panel, turn on Allow phone pairing, and show a pairing code. Type that code here. It works once and lives for five minutes.'));
  const name = el('input');
  name.id = 'supPairName';
  name.type = 'text';
  name.maxLength = 60;
  name.value = 'Phone';
  name.placeholder = "This phone's name";
  const code = el('input');
  code.id = 'supPairCode';
  code.type = 'text';
  // Asks for a digit keypad while the field stays text, so a code such as 012345 keeps its leading
  // zero.
  code.inputMode = 'numeric';
  code.maxLength = 6;
  code.placeholder = '6-digit pairing code';
  const err = el('div', '', 'supErr');
  err.id = 'supPairErr';
  const go = button('Pair this phone', async (b) => {
    // Checked before the button is disabled and before anything is sent: a mistyped code costs no
    // request and the form stays usable.
    if (!supValidCode(code.value)) {
      err.textContent = 'The code is six digits, as shown on the desktop.';
      return;
    }
    // The code works once, so a second tap must not send it again while the first request is under
    // way. Both failure paths enable the button again; success replaces the whole form.
    b.disabled = true;
    let r;
    try {
      r = await supHttp<{ token: string }>('/api/supervision/join', { method: 'POST', body: { code: code.value.trim(), name: name.value.trim() || 'Phone' } });
    } catch {
      err.textContent = UNREACHABLE;
      b.disabled = false;
      return;
    }
    // A success status without a token still counts as a failed pairing. The data is null when the
    // reply was not a JSON object, hence the optional reads.
    const token = r.ok ? r.data?.token : undefined;
    if (!token) {
      err.textContent = r.data?.error || 'Pairing failed.';
      b.disabled = false;
      return;
    }
    // The token has to be stored before the rendering below, which chooses between the pairing
    // form and the paired view by looking it up.
    const where = supStoreToken(host(), token);
    setMsg(
      where === 'keystore'
        ? "Paired. The pairing token is stored in this phone's secure store."
        : 'Paired. This browser has no secure store for the token, so the pairing lasts only until this tab closes.',
    );
    // Passing true keeps the line about where the token went; otherwise the rendering would
    // replace it with "Paired as …".
    void renderSupClient(true);
  });
  go.id = 'supPairBtn';
  body.append(name, code, err, go);
}

/**
 * Sends one decision, then draws the panel again whatever the outcome. The button is therefore not
 * enabled here again: a request still waiting comes back as a new row with new buttons.
 */
async function decide(id: string, decision: 'approve' | 'deny', b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  let text: string;
  try {
    const r = await supHttp<{ executed: boolean; output: string }>('/api/approve/decide', { method: 'POST', body: { id, decision } });
    // An ok status is not enough: a reply that carries an error field, or no readable data, is
    // reported as a refusal.
    if (r.ok && r.data && r.data.error === undefined) {
      text = decision === 'deny' ? 'Denied on the desktop. Nothing ran.' : `Approved on the desktop.${r.data.executed ? ` It ran there: ${String(r.data.output ?? '').slice(0, 200)}` : ''}`;
    } else text = r.data?.error || 'The desktop refused that decision.';
  } catch {
    text = 'Could not reach the desktop to record the decision.';
  }
  setMsg(text);
  void renderSupClient(true);
}

/**
 * Fills the box with waiting requests, then recent decisions. A failed request is caught here and
 * shown in the box, so the task list that pairedView chains after it still gets drawn.
 */
async function approvals(box: HTMLElement): Promise<void> {
  let r;
  try {
    r = await supHttp<ApproveListReply>('/api/approve/list');
  } catch {
    box.replaceChildren(el('div', 'Could not load the approval queue.'));
    return;
  }
  // A refused list reads as empty.
  const items = r.ok && Array.isArray(r.data?.items) ? r.data.items : [];
  const results = r.ok && Array.isArray(r.data?.results) ? r.data.results : [];
  box.replaceChildren();
  if (!items.length) box.append(el('div', 'Nothing is waiting.'));
  for (const item of items) {
    // The heading falls back from action to summary to a fixed word. When the summary became the
    // heading, the comparison below keeps it from being shown twice.
    const action = item.action || item.summary || 'Approval';
    const row = el('div', '', 'supApproval');
    row.append(el('div', action));
    if (item.summary && item.summary !== action) row.append(el('div', item.summary, 'dim'));
    row.append(
      button('✓ Approve', (b) => void decide(item.id, 'approve', b)),
      button('✕ Deny', (b) => void decide(item.id, 'deny', b)),
    );
    box.append(row);
  }
  // Takes the last three results and turns them round: a, b, c, d, e is shown as e, d, c.
  for (const d of results.slice(-3).reverse()) box.append(el('div', `Decided: ${d.decision} · ${d.executed ? 'the desktop ran it' : 'nothing ran'}`, 'dim'));
}

/**
 * Null means the list could not be read, while an empty array means the desktop has no records;
 * each gets its own line.
 */
function taskRows(box: HTMLElement, rows: TaskListRow[] | null): void {
  if (rows === null) {
    box.replaceChildren(el('div', "Could not load the desktop's tasks."));
    return;
  }
  if (!rows.length) {
    box.replaceChildren(el('div', 'No task records on this desktop yet.'));
    return;
  }
  box.replaceChildren(
    ...rows.map((row) => {
      const state = remoteTaskDisplayState(row, Date.now());
      // The whole row is handed on, not just its id, because the detail view falls back on it when
      // the full record cannot be loaded.
      return button(`${row.title || row.id} ${state.word} · updated ${supFmtTime(row.updatedAt)}`, () => void showRemoteTask(row));
    }),
  );
}

function pairedView(body: HTMLElement, rows: TaskListRow[] | null): void {
  const refresh = button('↻ Refresh', () => void renderSupClient());
  refresh.id = 'supRefreshBtn';
  const unpair = button('Unpair this phone', async () => {
    // This goes before the token is cleared, since supHttp takes its header from the stored token.
    // A failed request is swallowed, so the phone drops its token either way.
    await supHttp('/api/supervision/unpair', { method: 'POST', body: {} }).catch(() => null);
    supClearToken(host());
    setMsg("Unpaired. The desktop has revoked this phone's token.");
    void renderSupClient(true);
  });
  unpair.id = 'supUnpairBtn';
  const approvalBox = el('div', 'Loading…', 'supBox');
  const taskBox = el('div', 'Loading…', 'supBox');
  body.append(refresh, unpair, el('h4', 'Approvals waiting on the desktop'), approvalBox, el('h4', 'Desktop tasks'), taskBox);
  // The rows are already in hand from the probe, but the task box keeps "Loading…" until the
  // approvals have settled.
  void approvals(approvalBox).then(() => taskRows(taskBox, rows));
}

/** Renders the panel; `keepMessage` after an action whose message the rendering must not replace. */
export async function renderSupClient(keepMessage = false): Promise<void> {
  const body = byId('supBody');
  if (!body) return;
  body.replaceChildren();
  if (!supClientContext()) {
    body.append(el('div', NOTHING_TO_SUPERVISE));
    return;
  }
  body.append(el('div', `Desktop: ${host()}`), el('div', supTransportLine(location), 'dim'));
  // Without a token no request is made, and the message line is left as it was.
  if (!supStoredToken(host())) {
    pairForm(body);
    return;
  }
  let probe;
  try {
    // One request does two jobs: its status tells whether the desktop still accepts this token,
    // and its data is the task list shown below.
    probe = await supHttp<{ tasks: TaskListRow[] }>('/api/tasks');
  } catch {
    // The token is kept: the desktop may only be out of reach for now.
    setMsg(UNREACHABLE);
    return;
  }
  if (!probe.ok) {
    // Here the desktop answered and refused, unlike the catch above, so the token is dropped and
    // the pairing form returns at once.
    supClearToken(host());
    setMsg('This phone is not paired with this desktop anymore (the pairing was revoked, or phone pairing is off there).');
    pairForm(body);
    return;
  }
  let name = '';
  try {
    const s = await supHttp<SupervisionStatusReply>('/api/supervision/status');
    if (s.ok && s.data?.paired) name = s.data.device?.name ?? '';
  } catch {
    // Only the name is left out.
  }
  if (!keepMessage) setMsg(name ? `Paired as ${name}.` : 'Paired.');
  pairedView(body, Array.isArray(probe.data?.tasks) ? probe.data.tasks : null);
}

async function showRemoteTask(row: TaskListRow): Promise<void> {
  const body = byId('supBody');
  if (!body) return;
  body.replaceChildren(button('← All tasks', () => void renderSupClient()), el('h4', row.title || row.id));
  const q = encodeURIComponent(row.id);
  // Both requests run side by side and each turns its own failure into null, so a lost review
  // still leaves the record on show, and the reverse.
  const [rec, review] = await Promise.all([
    supHttp<{ record: TaskRecord }>(`/api/tasks?id=${q}`).catch(() => null),
    supHttp<SupervisionReviewReply>(`/api/supervision/review?taskId=${q}`).catch(() => null),
  ]);
  // A list row holds its step count as a plain number where a record holds an object, so it is
  // reshaped: 7 becomes a count of 7 with an empty last label, and the Steps line reads "7".
  const r: Partial<TaskRecord> = rec?.ok && rec.data?.record ? rec.data.record : { ...row, steps: { count: row.steps, lastLabel: '' } } as Partial<TaskRecord>;
  const state = remoteTaskDisplayState(r, Date.now());
  const a = r.approvals ?? { asked: 0, allowed: 0, denied: 0 };
  body.append(
    line('Status', state.word + (state.live ? ' (the run is live on the desktop)' : '')),
    line('Updated', supFmtTime(r.updatedAt)),
    line('Goal', r.goal ?? ''),
    line('Steps', `${r.steps?.count ?? 0}${r.steps?.lastLabel ? ` · last: ${r.steps.lastLabel}` : ''}`),
    line('Approvals', `asked ${a.asked ?? 0} · allowed ${a.allowed ?? 0} · denied ${a.denied ?? 0}`),
    el('h4', 'Changes'),
  );
  const rv = review?.ok ? review.data : null;
  if (rv?.run?.summary) body.append(el('div', rv.run.summary));
  const files = Array.isArray(rv?.files) ? rv.files : [];
  if (!files.length) {
    // With no files from the review, the record's own list of changed files is shown instead, with
    // kind and path but no diffs.
    const changed = Array.isArray(r.payload?.filesChanged) ? r.payload.filesChanged : [];
    if (!changed.length) body.append(el('div', 'No changes recorded for this task.'));
    for (const f of changed) body.append(el('div', `${f?.kind || 'changed'} · ${f?.path ?? ''}`));
  }
  for (const f of files) {
    body.append(el('div', `${f.kind} · ${f.path}`));
    // Tests the type, not the content: an empty diff still gets its block, and only a missing one
    // gets the explanation.
    if (typeof f.diff === 'string') body.append(el('pre', f.diff, 'supDiff'));
    else body.append(el('div', 'No before-copy was kept for this file, so there is no diff to show.', 'dim'));
  }
  body.append(el('h4', 'Follow-ups'));
  const followups = Array.isArray(r.payload?.followups) ? r.payload.followups : [];
  if (!followups.length) body.append(el('div', 'None yet.'));
  for (const f of followups) body.append(el('div', `${supFmtTime(f?.at)} · ${f?.from ?? ''}: ${f?.text ?? ''}`));
  const text = el('textarea');
  text.id = 'supFollowupText';
  text.rows = 3;
  text.placeholder = 'Leave a follow-up for this task. If its run is live on the desktop, the run reads it at its next step.';
  const send = button('Send follow-up', async (b) => {
    const clean = supCleanFollowup(text.value);
    if (!clean) {
      setMsg('Write the follow-up first.');
      return;
    }
    b.disabled = true;
    try {
      const res = await supHttp('/api/supervision/followup', { method: 'POST', body: { taskId: row.id, text: clean } });
      if (res.ok) {
        setMsg('Follow-up saved on the task record.');
        // Loads the task again, so the saved follow-up appears in the list above a new, empty text
        // box.
        void showRemoteTask(row);
        return;
      }
      setMsg(res.data?.error || 'The desktop refused the follow-up.');
    } catch {
      setMsg('Could not reach the desktop.');
    }
    // Reached after a refusal or a failed request; the typed text is still in the box, so it can
    // be sent again.
    b.disabled = false;
  });
  send.id = 'supFollowupBtn';
  body.append(text, send);
}

export function openSupervisionPanel(): void {
  hideTools();
  // The last visit's content and message are cleared before the panel becomes visible, because the
  // rendering fills it only as replies arrive.
  byId('supBody')?.replaceChildren();
  setMsg('');
  byId('supervisionPanel')?.classList.remove('hidden');
  void renderSupClient();
}

export function initSupervision(): void {
  registerCommand({ id: 'supervision.open', title: 'Desktop supervision', run: openSupervisionPanel });
  commandButton('toolSupervision', 'supervision.open');
  byId('supervisionClose')?.addEventListener('click', () => byId('supervisionPanel')?.classList.add('hidden'));
}
