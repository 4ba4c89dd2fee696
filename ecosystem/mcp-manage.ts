// The management section at the foot of the MCP servers panel: the catalog, the user configuration's servers with
// Remove, the import box and the add form. Every change redraws the whole panel through `redraw`.
import { button, el } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import type { McpConfigServer, McpServerEntry } from '../common/api.js';
import { catalogLabel, configServerLabel, importOutput, REMOVE_QUESTION } from './mcp-text.js';

/** The last import's output, shown once more in the section the import's own redraw builds. */
let importCarried = '';

/**
 * The row is attached before it is returned, so rows stand in the order of the calls and the
 * caller fills its row afterwards.
 */
export function mcpManageRow(container: HTMLElement): HTMLElement {
  const r = el('div', '', 'mcpRow');
  container.append(r);
  return r;
}

export function mcpManageNote(container: HTMLElement, text: string): HTMLElement {
  const n = el('div', text, 'dim');
  container.append(n);
  return n;
}

/**
 * The control sits inside its label, which ties the two together without a `for` attribute. The
 * tag's type carries through, so 'select' gives back an HTMLSelectElement.
 */
function field<K extends 'input' | 'select' | 'textarea'>(container: HTMLElement, label: string, tag: K, id: string): HTMLElementTagNameMap[K] {
  const r = mcpManageRow(container);
  const l = el('label', `${label} `);
  const f = el(tag);
  f.id = id;
  l.append(f);
  r.append(l);
  return f;
}

/** A button that answers with text in `out` and redraws the panel once it has changed something. */
async function send<T extends { error?: unknown }>(b: HTMLButtonElement, out: HTMLElement, failed: string, ask: () => Promise<T>, done: (r: T) => string | null, redraw: () => void): Promise<void> {
  // Blocks a second click while the request is under way.
  b.disabled = true;
  try {
    const r = await ask();
    if (typeof r.error === 'string') out.textContent = r.error;
    else {
      // `done` decides what follows: a text is shown and the panel redrawn, while null means that
      // `done` has written its own message and nothing is to be redrawn.
      const text = done(r);
      if (text !== null) {
        out.textContent = text;
        redraw();
      }
    }
  } catch {
    out.textContent = failed;
  }
  // Reached after success, a host error and a failed request alike, so the user can try again in
  // the same form.
  b.disabled = false;
}

function catalogRows(container: HTMLElement, catalog: unknown[], redraw: () => void): void {
  for (const item of catalog as { id: string; entry: McpServerEntry }[]) {
    const r = mcpManageRow(container);
    r.append(
      el('span', catalogLabel(item), 'mcpName'),
      ' ',
      button('Add', async (b) => {
        // Disabled for good: one add per drawing.
        b.disabled = true;
        try {
          const res = await postJson('/api/mcp/config/server', { name: item.id, entry: item.entry });
          // The row has no output line, so the button's own label carries the host's error.
          if (typeof res.error === 'string') b.textContent = res.error;
          else {
            b.textContent = 'Added';
            redraw();
          }
        } catch {
          b.textContent = 'Add failed';
        }
      }),
    );
  }
}

function userRows(container: HTMLElement, servers: Partial<McpConfigServer>[], redraw: () => void): void {
  for (const s of servers) {
    const r = mcpManageRow(container);
    r.append(
      el('span', configServerLabel(s), 'mcpName'),
      ' ',
      button('Remove', async (b) => {
        // Declining returns before the button is disabled, so Remove can be pressed again.
        if (!confirm(REMOVE_QUESTION(s.name ?? ''))) return;
        b.disabled = true;
        // A failed request is swallowed and the redraw follows either way; the list read afresh
        // shows whether the server is still there.
        await postJson('/api/mcp/config/delete', { name: s.name }).catch(() => {});
        redraw();
      }),
    );
  }
}

function importBox(container: HTMLElement, redraw: () => void): void {
  mcpManageNote(container, 'Import: paste an mcpServers config (Claude / Cursor format). Invalid entries are reported, never silently dropped.');
  const area = el('textarea');
  area.id = 'mcpImportText';
  area.rows = 4;
  area.cols = 60;
  area.placeholder = '{"mcpServers": {}}';
  // A redraw replaces this whole section, so the previous result would vanish with its old line.
  // The new line starts with the carried text, which is then cleared so that it shows in one
  // drawing and not in the next.
  const out = el('span', importCarried, 'mcpOutput');
  importCarried = '';
  const go = button('Import', (b) =>
    send(
      b,
      out,
      'Import failed',
      () => postJson('/api/mcp/config/import', { text: area.value }),
      (r: { imported?: string[]; errors?: Record<string, string> }) => {
        const text = importOutput(r);
        // With nothing imported, say 0 servers and 1 error, the configuration has not grown. The
        // message goes straight into `out` and null keeps send() from redrawing, so the pasted
        // text stays in the box to be corrected.
        if (!r.imported?.length) {
          out.textContent = text;
          return null;
        }
        // Must be set before returning, as send() starts the redraw right after this and the next
        // import box reads it.
        importCarried = text;
        return text;
      },
      redraw,
    ),
  );
  container.append(area);
  mcpManageRow(container).append(go, ' ', out);
}

function addForm(container: HTMLElement, redraw: () => void): void {
  mcpManageNote(container, 'Add your own server:');
  const name = field(container, 'Name', 'input', 'mcpAddName');
  name.placeholder = 'my-server';
  const type = field(container, 'Type', 'select', 'mcpAddType');
  type.append(new Option('Command (stdio)', 'command'), new Option('URL (http)', 'url'));
  mcpManageNote(container, 'A command server runs commands on this computer. A URL server is a remote server.');
  const command = field(container, 'Command', 'input', 'mcpAddCommand');
  command.placeholder = 'npx';
  const args = field(container, 'Args (JSON list)', 'input', 'mcpAddArgs');
  args.placeholder = '["-y", "pkg"]';
  const url = field(container, 'URL', 'input', 'mcpAddUrl');
  url.placeholder = 'https://mcp.example.com/mcp';
  const headerName = field(container, 'Header name', 'input', 'mcpAddHeaderName');
  headerName.placeholder = 'Authorization';
  const headerValue = field(container, 'Header value (token)', 'input', 'mcpAddHeaderValue');
  // Masks the token on screen while it is typed.
  headerValue.type = 'password';
  headerValue.placeholder = 'Bearer ...';
  headerValue.autocomplete = 'off';
  const oauth = el('input');
  oauth.type = 'checkbox';
  oauth.id = 'mcpAddOauth';
  const ol = el('label');
  ol.append(oauth, ' Use OAuth sign-in (URL servers; connect from the server list after adding)');
  mcpManageRow(container).append(ol);
  const out = el('span', '', 'mcpOutput');
  const add = button('Add server', (b) => {
    // The entry is built anew from the fields at each click, so a failed try leaves nothing behind
    // in the next.
    const entry: McpServerEntry = {};
    // The chosen type decides which fields count. Text left in the other type's fields is not
    // sent, nor is a ticked OAuth box for a command server.
    if (type.value === 'url') {
      entry.url = url.value.trim();
      if (oauth.checked) entry.oauth = true;
    } else {
      entry.command = command.value.trim();
      const a = args.value.trim();
      // A blank field leaves `args` out of the entry instead of sending an empty list.
      if (a !== '') {
        // `["-y", "pkg"]` parses to a list of two strings. `-y pkg` is not JSON, so the message is
        // shown and the return comes before send(): no request goes out and the button stays
        // usable.
        try {
          // Sent as parsed, list or not: the host judges it.
          entry.args = JSON.parse(a) as string[];
        } catch {
          out.textContent = 'Args must be a JSON list.';
          return;
        }
      }
    }
    // Applies to both types. A value of "Bearer x" with a blank header name gives { Authorization:
    // "Bearer x" }; with no value the name is ignored and no headers are sent.
    if (headerValue.value !== '') entry.headers = { [headerName.value.trim() || 'Authorization']: headerValue.value };
    // The reply's content is not used: one without an error text counts as added and redraws the
    // panel.
    return send(b, out, 'Add failed', () => postJson('/api/mcp/config/server', { name: name.value.trim(), entry }), () => 'Added', redraw);
  });
  mcpManageRow(container).append(add, ' ', out);
}

/** Appends the management section to the panel body, loading its parts one after the other. */
export async function renderMcpManage(container: HTMLElement, redraw: () => void, signal?: AbortSignal): Promise<void> {
  mcpManageNote(container, 'Add and manage servers. Servers you add here live in your user config (app data), not in the workspace. Header values (tokens) are stored separately in app data and are never shown back here.');
  // A failed read becomes null and the section goes on without it, so the import box and the add
  // form still appear when the host gives no configuration.
  const config = await getJson('/api/mcp/config', undefined, signal).catch(() => null);
  // The catch above turns an abort into null as well, so the signal has to be asked separately
  // before anything more is drawn.
  if (signal?.aborted) return;
  // A reply that lacks `active_is_user` counts as not being the user's own configuration, so the
  // note is shown.
  if (config?.active_config && config.active_is_user !== true)
    mcpManageNote(container, `Note: this workspace has its own MCP config (${config.active_config}), which takes precedence over your user config.`);
  const catalog = await getJson('/api/mcp/catalog', undefined, signal).catch(() => null);
  if (signal?.aborted) return;
  // Drawn after both reads have ended, which keeps the order fixed: catalog, the user's servers,
  // import, add form. A list that is missing or not an array is left out.
  if (Array.isArray(catalog?.catalog)) catalogRows(container, catalog.catalog, redraw);
  if (Array.isArray(config?.servers)) userRows(container, config.servers, redraw);
  importBox(container, redraw);
  addForm(container, redraw);
}
