/*
 * Holds the sample project's welcome page to the app's own page, by reading both files from disk
 * and comparing their text. The HTML goes through an inert template and the Markdown table through
 * plain string splitting, so both end up as arrays of trimmed cells that compare directly. A
 * shortcut reworded on one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const read = (rel: string) => readFileSync(path.join(here, '..', rel), 'utf8');

/** The page's body, inert: nothing in it loads or runs. */
function pageBody(): DocumentFragment {
  const body = /<body>([\s\S]*)<\/body>/.exec(read('www/index.html'))![1];
  const t = document.createElement('template');
  t.innerHTML = body;
  return t.content;
}

/** The rows of the page's Keyboard shortcuts panel, as [keys, action]. */
function panelRows(): string[][] {
  return [...pageBody().querySelectorAll('#keysTable tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim()));
}

/** The rows of the table under a Markdown heading, header and rule left out. */
function markdownRows(text: string, heading: string): string[][] {
  // The newlines around the heading make it match a whole line only, and the second split stops at
  // the next heading. A missing heading gives no rows.
  const section = text.split(`\n${heading}\n`)[1]?.split(/\n#+ /)[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()));
}

describe("the sample project's welcome page", () => {
  it('names only shortcuts of the Keyboard shortcuts panel, each with the meaning the panel gives it', () => {
    const named = markdownRows(read('playground/welcome.md'), '## Shortcuts');
    // Without this, an empty table would let the loop below pass unchecked.
    expect(named.length).toBeGreaterThan(3);
    const panel = panelRows();
    for (const row of named) expect(panel).toContainEqual(row);
  });

  it('sends the reader to the panel by the name its Tools button has', () => {
    expect(read('playground/welcome.md')).toContain('Tools (🧰) → Keyboard shortcuts');
    const doc = pageBody();
    expect(doc.getElementById('toolKeys')?.textContent).toBe('Keyboard shortcuts');
    expect(doc.getElementById('toolsBtn')?.textContent).toBe('🧰');
  });
});
