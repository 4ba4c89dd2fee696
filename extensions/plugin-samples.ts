// The two plugins the app offers to install: their manifests and code as the texts written into plugins/<id>/.
// The shelf carries the same two as signed packs. The code runs in a plugin frame, where `kelvo` is the only way
// out; what it draws escapes "&" and "<".

export interface SamplePlugin {
  /**
   * Also the folder name under plugins/ that installSamples writes to. Each sample's manifest
   * repeats it, because pluginRecord takes a plugin's id from the manifest and falls back to the
   * folder only when that id is not a string.
   */
  id: string;
  /** plugin.json: compact JSON, keys in alphabetical order. */
  manifest: string;
  /** plugin.js */
  code: string;
}

/**
 * String.raw keeps the backslash in split('\n') as typed; a plain template would put a real line
 * break inside the quotes and the plugin would not parse. For the same reason the code must hold
 * no backtick and no dollar sign followed by a brace. A selection of only white space counts as
 * none, so the whole file is counted. For "b a b" the result is 3 words, b 2 and a 1, and a
 * reading time of 1 minute, since 3 / 200 rounds to 0 and is raised to 1.
 */
const WORD_COUNT_CODE = String.raw`// Word Count Pro: counts for the current file or selection.
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;');
const row = (a, b) => '<tr><td>' + esc(a) + '</td><td>' + esc(b) + '</td></tr>';

kelvo.onAction('count', async () => {
  let cur;
  try {
    cur = await kelvo.editor.current();
  } catch {
    await kelvo.ui.notify('Open a file first.');
    return;
  }
  const sel = await kelvo.editor.selection();
  const useSel = sel.trim() !== '';
  const text = useSel ? sel : cur.content;
  const label = useSel ? 'selection in ' + cur.path : cur.path;
  const words = text.toLowerCase().match(/[a-z0-9']+/g) || [];
  const lines = text === '' ? 0 : text.split('\n').length;
  const minutes = Math.max(1, Math.round(words.length / 200));
  const counts = new Map();
  for (const w of words) counts.set(w, (counts.get(w) || 0) + 1);
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 5);
  document.body.innerHTML =
    '<h2>Word Count Pro</h2>' +
    '<p class="dim">' + esc(label) + '</p>' +
    '<table>' + row('Words', words.length) + row('Characters', text.length) + row('Lines', lines) + row('Reading time', '~' + minutes + ' min') + '</table>' +
    '<h3>Top words</h3>' +
    '<table>' + top.map(([w, n]) => row(w, n)).join('') + '</table>';
  await kelvo.ui.show();
});
`;

/**
 * Format and minify share rewrite, which parses before it writes, so text that is not JSON stays
 * untouched. A selection is replaced through the editor and leaves the file dirty, while a whole
 * file goes through files.write, which refuses a tab with unsaved changes. Minifying the selection
 * [1, 2] gives [1,2]; formatting it gives four lines. Validate changes no text and only draws its
 * verdict in the panel.
 */
const JSON_TOOLBOX_CODE = String.raw`// JSON Toolbox: format, minify and validate the current file or selection.
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;');
const message = (e) => (e && e.message ? e.message : String(e));

async function target() {
  let cur;
  try {
    cur = await kelvo.editor.current();
  } catch {
    return null;
  }
  const sel = await kelvo.editor.selection();
  return sel.trim() !== '' ? { text: sel, path: cur.path, selection: true } : { text: cur.content, path: cur.path, selection: false };
}

async function rewrite(indent, done) {
  const t = await target();
  if (!t) {
    await kelvo.ui.notify('Open a JSON file first.');
    return;
  }
  try {
    const out = JSON.stringify(JSON.parse(t.text), null, indent);
    if (t.selection) await kelvo.editor.insert(out);
    else await kelvo.files.write(t.path, out);
    await kelvo.ui.notify(done);
  } catch (e) {
    await kelvo.ui.notify('Invalid JSON: ' + message(e));
  }
}

kelvo.onAction('format', () => rewrite(2, 'JSON formatted.'));
kelvo.onAction('minify', () => rewrite(undefined, 'JSON minified.'));
kelvo.onAction('validate', async () => {
  const t = await target();
  if (!t) {
    await kelvo.ui.notify('Open a JSON file first.');
    return;
  }
  let verdict;
  try {
    JSON.parse(t.text);
    verdict = '<p>Valid JSON ✓</p>';
  } catch (e) {
    verdict = '<p>Invalid JSON:</p><pre>' + esc(message(e)) + '</pre>';
  }
  document.body.innerHTML = '<h2>JSON Toolbox</h2>' + verdict + '<p class="dim">' + esc(t.path) + '</p>';
  await kelvo.ui.show();
});
`;

/**
 * The action ids must match the names each code text passes to kelvo.onAction, since a Tools
 * button sends just the id into the frame. JSON.stringify writes keys in the order they stand
 * here, so the alphabetical order has to be kept by hand. installSamples goes through the list in
 * order and stops at the first error.
 */
export const SAMPLE_PLUGINS: readonly SamplePlugin[] = [
  {
    id: 'word-count-pro',
    manifest: JSON.stringify({
      actions: [{ id: 'count', title: 'Word count (pro)' }],
      description: 'Word, character and line counts with top words and reading time, for the current file or selection.',
      id: 'word-count-pro',
      name: 'Word Count Pro',
      version: '1.0.0',
    }),
    code: WORD_COUNT_CODE,
  },
  {
    id: 'json-toolbox',
    manifest: JSON.stringify({
      actions: [
        { id: 'format', title: 'JSON: format' },
        { id: 'minify', title: 'JSON: minify' },
        { id: 'validate', title: 'JSON: validate' },
      ],
      description: 'Format, minify and validate JSON in the current file or selection.',
      id: 'json-toolbox',
      name: 'JSON Toolbox',
      version: '1.0.0',
    }),
    code: JSON_TOOLBOX_CODE,
  },
];
