// The MCP servers panel: the servers of the configuration in force with their status, the workspace's switches
// for each, the tools, resources and prompts browsers, and the live sessions. It keeps nothing between openings.
import { registerCommand, commandButton } from '../base/commands.js';
import { button, el } from '../base/dom.js';
import { getJson, postJson, UNREACHABLE } from '../base/host.js';
import { isAbort } from '../base/latest.js';
import { claimResults } from '../base/panels.js';
import { mcpPolicyStale } from '../agent/mcp-policy.js';
import type { McpServerRecord, McpStatusRow, McpToolRecord } from '../common/api.js';
import { renderMcpManage } from './mcp-manage.js';
import {
  callBody,
  contentsText,
  headLine,
  MCP_LOADING,
  MCP_TITLE,
  messagesText,
  NO_CONFIG,
  NOT_JSON,
  openableUrl,
  resourceLabel,
  serverLabel,
  sessionsLine,
  statusText,
  toolHints,
  toolLabel,
} from './mcp-text.js';

const muted = (text: string) => el('div', text, 'dim');
/** A text that may run over lines (a call's result), shown as it came. */
const output = (text: string) => el('div', text, 'mcpOut');
/**
 * Strings are appended as text nodes, so a server's or tool's name holding markup shows as plain
 * characters.
 */
const row = (...parts: (HTMLElement | string)[]) => {
  const r = el('div', '', 'mcpRow');
  r.append(...parts);
  return r;
};

/** A policy write; the agent's copy goes stale once the host has answered, whatever it answered. */
async function policyWrite(body: Record<string, unknown>): Promise<void> {
  try {
    // The reply is not examined, and a failure is caught below, so this function's promise
    // resolves either way and a caller's redraw runs after a refused write too.
    await postJson('/api/mcp/policy', body);
    mcpPolicyStale();
  } catch {
    // Not reported: the redraw shows what the host holds.
  }
}

/** Starts a browser's first request: its button shows that it runs; an error or an unreachable host takes the body. */
async function firstRequest<T extends { error?: unknown }>(body: HTMLElement, b: HTMLButtonElement, signal: AbortSignal, ask: () => Promise<T>): Promise<T | null> {
  // Neither the label nor the disabled state is put back: the error, or the caller's drawing,
  // replaces the body and this button with it.
  b.disabled = true;
  b.textContent = 'Calling…';
  let r: T;
  try {
    r = await ask();
  } catch (err) {
    // An aborted request writes nothing, because by then the body may hold another feature's
    // content.
    if (!isAbort(err)) body.replaceChildren(output(UNREACHABLE));
    return null;
  }
  // A reply can arrive just before the panel is left, in which case the request does not reject;
  // the signal catches that.
  if (signal.aborted) return null;
  if (typeof r.error === 'string') {
    body.replaceChildren(output(r.error));
    return null;
  }
  // Null has told the caller to stop, with any message already shown; a value here is a reply
  // without an error text, which the caller still checks for its list.
  return r;
}

/** A request whose answer takes the body: the host's error, or what `show` makes of a good reply. */
async function answerInBody<T extends { error?: unknown }>(body: HTMLElement, b: HTMLButtonElement, unreached: string, ask: () => Promise<T>, show: (r: T) => HTMLElement[]): Promise<void> {
  b.disabled = true;
  try {
    const r = await ask();
    // `show` runs for a reply without an error text. Either way the old content goes, including
    // the list the button stood in.
    body.replaceChildren(...(typeof r.error === 'string' ? [output(r.error)] : show(r)));
  } catch (err) {
    if (!isAbort(err)) body.replaceChildren(output(unreached));
  }
  b.disabled = false;
}

/** A browser's refresh: its label tells the host's error or an unreachable host; `done` takes a good reply. */
function refreshButton<T extends { error?: unknown }>(label: string, ask: () => Promise<T>, done: (r: T, b: HTMLButtonElement) => unknown): HTMLButtonElement {
  return button(label, async (b) => {
    // Not enabled again here, whatever the outcome: a further refresh needs the button drawn anew.
    b.disabled = true;
    b.textContent = 'Refreshing…';
    try {
      const r = await ask();
      // Awaited so that a failure inside an asynchronous `done` also reaches the catch below.
      if (typeof r.error === 'string') b.textContent = r.error;
      else await done(r, b);
    } catch (err) {
      if (!isAbort(err)) b.textContent = 'Refresh failed';
    }
  });
}

async function callTool(body: HTMLElement, b: HTMLButtonElement, server: string, tool: string, signal: AbortSignal): Promise<void> {
  const text = prompt(`${tool} - arguments as a JSON object:`, '{}');
  // Cancel gives null and leaves the row as it was. Confirming an emptied box gives '', which does
  // not parse and so ends in the NOT_JSON message. The preset '{}' is a call without arguments.
  if (text === null) return;
  let args: unknown;
  try {
    args = JSON.parse(text);
  } catch {
    body.replaceChildren(output(NOT_JSON));
    return;
  }
  b.textContent = 'Calling…';
  await answerInBody(body, b, 'The call failed to reach the server.', () => postJson('/api/mcp/call', { server, tool, arguments: args }, signal), (r) => [output(callBody(server, tool, r))]);
  b.textContent = 'Call';
}

function toolRow(body: HTMLElement, server: string, t: Partial<McpToolRecord>, signal: AbortSignal): HTMLElement {
  const name = t.name ?? '';
  const offer = el('input');
  offer.type = 'checkbox';
  offer.title = 'Offer this tool to the agent';
  // A record without `enabled` counts as offered; an explicit false unticks the box and, further
  // down, disables Call.
  offer.checked = t.enabled !== false;
  // The redraw waits for the write, so the new panel reads the state after it. It reopens the
  // whole panel, which closes this tool list.
  offer.addEventListener('change', () => void policyWrite({ server, tool: name, enabled: offer.checked }).then(redrawWhileShown(signal)));
  const approval = el('select');
  approval.title = 'Whether the agent asks before calling this tool';
  approval.append(new Option('always ask', 'ask'), new Option('allow in this workspace', 'allow'));
  // Any value but 'allow', a missing one included, shows as 'ask', the stricter choice.
  approval.value = t.approval === 'allow' ? 'allow' : 'ask';
  // No redraw here: the select already shows the choice, and no other control in the row depends
  // on it.
  approval.addEventListener('change', () => void policyWrite({ server, tool: name, approval: approval.value }));
  const call = button('Call', (b) => callTool(body, b, server, name, signal));
  call.disabled = t.enabled === false;
  const hints = toolHints(t.annotations);
  const r = row(el('span', toolLabel(t), 'mcpName'));
  if (hints) r.append(' ', el('span', hints, 'dim'));
  r.append(' ', offer, ' ', approval, ' ', call);
  return r;
}

async function showTools(body: HTMLElement, b: HTMLButtonElement, server: string, signal: AbortSignal): Promise<void> {
  const r = await firstRequest(body, b, signal, () => postJson('/api/mcp/tools', { server }, signal));
  if (!r) return;
  // A reply without a proper list is drawn as 0 tools, not as an error.
  const tools = Array.isArray(r.tools) ? r.tools : [];
  const count = muted(`${server}: ${tools.length} tool(s).`);
  const refresh = refreshButton('↻ Refresh tools', () => postJson('/api/mcp/tools', { server, refresh: true }, signal), (again, rb) => {
    count.textContent = `${server}: ${Array.isArray(again.tools) ? again.tools.length : 0} tool(s) (refreshed).`;
    rb.textContent = '✓ Refreshed';
  });
  // Replaces the server list with the browser: the count, the refresh button, the host's note if
  // it sent one, then a row for each tool.
  body.replaceChildren(count, refresh, ...(r.note ? [muted(r.note)] : []), ...tools.map((t) => toolRow(body, server, t, signal)));
}

function readResource(body: HTMLElement, b: HTMLButtonElement, server: string, uri: string, signal: AbortSignal): Promise<void> {
  return answerInBody(body, b, 'The read failed to reach the server.', () => postJson('/api/mcp/resource', { server, uri }, signal), (r) => [output(contentsText(Array.isArray(r.contents) ? r.contents : []))]);
}

async function showResources(body: HTMLElement, b: HTMLButtonElement, server: string, signal: AbortSignal): Promise<void> {
  const r = await firstRequest(body, b, signal, () => postJson('/api/mcp/resources', { server }, signal));
  if (!r) return;
  const resources = Array.isArray(r.resources) ? r.resources : [];
  // The refresh reply itself is not drawn. Once it has arrived, showResources asks again without
  // the refresh flag and rebuilds the list, with a new refresh button in place of this one.
  const again = refreshButton('↻ Refresh resources', () => postJson('/api/mcp/resources', { server, refresh: true }, signal), (_r, rb) => showResources(body, rb, server, signal));
  body.replaceChildren(
    muted(`${server}: ${resources.length} resource(s).`),
    again,
    ...(r.note ? [muted(r.note)] : []),
    ...resources.map((x) => row(el('span', resourceLabel(x), 'mcpName'), ' ', button('Read', (rb) => readResource(body, rb, server, x.uri, signal)))),
  );
}

type PromptRecord = { name: string; description?: string; arguments: { name: string; required: boolean }[] };

async function usePrompt(body: HTMLElement, b: HTMLButtonElement, server: string, p: PromptRecord, signal: AbortSignal): Promise<void> {
  const args: Record<string, string> = {};
  // The records were cast and not checked, so a prompt that comes without `arguments` is treated
  // as having none.
  for (const a of p.arguments ?? []) {
    const v = prompt(`${p.name} - ${a.name} ${a.required ? '(required)' : '(optional)'}`, '');
    // Cancelling at any question drops the whole use, with nothing sent.
    if (v === null) return;
    // An empty answer leaves the argument out. Answering 'tests' for `topic` and nothing for
    // `tone` sends { topic: 'tests' }, even if `tone` is required; the host has the say on that.
    if (v !== '') args[a.name] = v;
  }
  await answerInBody(body, b, 'The get failed to reach the server.', () => postJson('/api/mcp/prompt', { server, name: p.name, arguments: args }, signal), (r) => [
    output(messagesText(Array.isArray(r.messages) ? r.messages : [])),
    muted('Reopen MCP servers to use another prompt.'),
  ]);
}

async function showPrompts(body: HTMLElement, b: HTMLButtonElement, server: string, signal: AbortSignal): Promise<void> {
  const r = await firstRequest(body, b, signal, () => postJson('/api/mcp/prompts', { server }, signal));
  if (!r) return;
  // The cast gives the type without checking the entries; the array test guards just the list
  // itself.
  const prompts = (Array.isArray(r.prompts) ? r.prompts : []) as PromptRecord[];
  body.replaceChildren(
    muted(`${server}: ${prompts.length} prompt(s).`),
    ...(r.note ? [muted(r.note)] : []),
    ...prompts.map((p) => row(el('span', `${p.name}${p.description ? ` - ${p.description.slice(0, 120)}` : ''}`, 'mcpName'), ' ', button('Use', (ub) => usePrompt(body, ub, server, p, signal)))),
  );
}

async function connect(b: HTMLButtonElement, server: string): Promise<void> {
  b.disabled = true;
  b.textContent = 'Opening sign-in…';
  try {
    const r = await postJson('/api/mcp/oauth/start', { server });
    if (typeof r.error === 'string') {
      b.textContent = r.error;
      return;
    }
    // The address comes from the host's reply, so it passes through openableUrl before the browser
    // is sent there; an empty result ends as a failed connect.
    const url = openableUrl(r.auth_url);
    if (!url) {
      b.textContent = 'Connect failed';
      return;
    }
    // With `noopener` the opened page gets no handle on this window, and window.open returns null
    // even on success, so its result can't tell whether a tab opened.
    window.open(url, '_blank', 'noopener');
    // Nothing here waits for the sign-in to end. The button stays disabled, and the next opening
    // reads the new status.
    b.textContent = 'Finish in the browser, then reopen this panel';
  } catch {
    b.textContent = 'Connect failed';
  }
}

function serverRow(body: HTMLElement, s: Partial<McpServerRecord>, st: Partial<McpStatusRow> | undefined, signal: AbortSignal): HTMLElement {
  const name = s.name ?? '';
  const r = row(el('span', serverLabel(s), 'mcpName'));
  // Without a status row, for instance after a failed status request, the status text, the switch
  // and Connect are left out, while the three browsers are still offered.
  if (st) {
    // Serves as both the label and the value to write: a disabled server gets 'Enable server' and
    // sends server_enabled: true, and any other status does the reverse.
    const disabled = st.status === 'disabled';
    r.append(' ', el('span', statusText(st), 'dim'), ' ');
    r.append(
      button(disabled ? 'Enable server' : 'Disable server', async (b) => {
        b.disabled = true;
        // Awaited before the redraw; otherwise the new panel could read the status from before the
        // switch.
        await policyWrite({ server: name, server_enabled: disabled });
        redrawWhileShown(signal)();
      }),
    );
    if (st.status === 'needs-auth') r.append(' ', button('Connect (OAuth)', (b) => connect(b, name)));
  }
  r.append(
    ' ',
    button('Tools', (b) => showTools(body, b, name, signal)),
    ' ',
    button('Resources', (b) => showResources(body, b, name, signal)),
    ' ',
    button('Prompts', (b) => showPrompts(body, b, name, signal)),
  );
  return r;
}

/** The live sessions of this workspace, each with its Restart; nothing when there are none or the request fails. */
async function sessionLines(body: HTMLElement, signal: AbortSignal): Promise<void> {
  let sessions;
  try {
    sessions = (await postJson('/api/mcp/sessions', {}, signal)).sessions;
  } catch {
    return;
  }
  // The signal is checked as well because the reply may have come just before the panel was left,
  // and these lines are appended to a shared body.
  if (!Array.isArray(sessions) || sessions.length === 0 || signal.aborted) return;
  body.append(muted(sessionsLine(sessions)));
  for (const s of sessions)
    body.append(
      row(
        `${s.server} session `,
        button('Restart', async (b) => {
          b.disabled = true;
          // A failed restart is not reported; the redraw shows the sessions the host then lists.
          await postJson('/api/mcp/restart', { server: s.server }).catch(() => {});
          redrawWhileShown(signal)();
        }),
      ),
    );
}

/** A redraw after a change, unless another feature has taken the results panel meanwhile. */
const redrawWhileShown = (signal: AbortSignal) => () => {
  // The signal belongs to the drawing in which the clicked control was made, so an answer to an
  // old control can't reopen the panel over someone else's.
  if (!signal.aborted) void openMcpPanel();
};

/** Builds the whole panel afresh: every redraw is a new opening. */
export async function openMcpPanel(): Promise<void> {
  // The claim gives this opening its own signal, which is handed on to the rows, the manage
  // section and the session lines, so they can all tell when the panel was left.
  const { body, signal } = claimResults(MCP_TITLE);
  body.textContent = MCP_LOADING;
  let reply;
  try {
    reply = await getJson('/api/mcp/servers', undefined, signal);
  } catch (err) {
    if (isAbort(err)) return;
    body.textContent = UNREACHABLE;
    // The sessions are still tried after the servers could not be read, and their Restart buttons
    // go below the message.
    await sessionLines(body, signal);
    return;
  }
  body.replaceChildren();
  let status: Partial<McpStatusRow>[] = [];
  try {
    const st = await getJson('/api/mcp/status', undefined, signal);
    // The status is an extra: a failed or odd reply leaves the list empty and the servers are
    // drawn without it. An abort alone ends the opening.
    if (Array.isArray(st.servers)) status = st.servers;
  } catch (err) {
    if (isAbort(err)) return;
  }
  if (signal.aborted) return;
  // Joins the two replies by name. With servers `files` and `git` and a status for `files` alone,
  // the lookup for `git` gives undefined and its row has no switch. Should a name come twice, the
  // later status wins.
  const byName = new Map(status.map((s) => [s.name, s]));
  const servers = Array.isArray(reply.servers) ? reply.servers : [];
  // The host's error goes before the missing configuration, and that before the usual heading with
  // the count.
  body.append(muted(typeof reply.error === 'string' ? reply.error : !reply.config ? NO_CONFIG : headLine(reply.config, servers.length)));
  for (const s of servers) body.append(serverRow(body, s, byName.get(s.name), signal));
  const manage = el('div', '', 'mcpManage');
  // The empty block is put in place first, so the section fills in between the servers and the
  // session lines however late its own requests are answered.
  body.append(manage);
  // Not awaited, so the session lines need not wait for the section's requests.
  void renderMcpManage(manage, redrawWhileShown(signal), signal);
  await sessionLines(body, signal);
}

/** Every live MCP session of this workspace is dropped, then the panel opens, whatever the restart answered. */
async function restartAll(): Promise<void> {
  // The empty body names no server, unlike a session's own Restart, which sends its name.
  await postJson('/api/mcp/restart', {}).catch(() => {});
  await openMcpPanel();
}

export function initMcpPanel(): void {
  registerCommand({ id: 'mcp.open', title: 'MCP servers', run: openMcpPanel });
  registerCommand({ id: 'mcp.restartAll', title: 'Restart MCP sessions', run: restartAll });
  // Comes after the registrations, so the button's command already exists when the two are tied
  // together.
  commandButton('toolMcp', 'mcp.open');
}
