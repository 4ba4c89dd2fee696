// The AI actions on the open file, once: the request each sends, its palette title, its Tools button, its slash
// word and help line, and its quick prompt. Pure, so the slash parser and the prompt library can read it.

export type AiKind = 'explain' | 'fix' | 'tests' | 'doc';

export interface AiActionRow {
  kind: AiKind;
  /** The words before and after the file's path. */
  request: readonly [string, string];
  paletteTitle: string;
  toolButton: string;
  slashBlurb: string;
  /** The quick prompt that fills the chat box without sending; "{file}" stands for the open file. */
  quick: { id: string; label: string; text: string };
}

/** In palette, Tools and slash help order; the slash word is the kind. */
export const AI_ACTIONS: readonly AiActionRow[] = Object.freeze([
  {
    kind: 'explain',
    request: ['Explain what this code from ', ' does, briefly, and flag anything risky or buggy:'],
    paletteTitle: 'AI: explain selection or file',
    toolButton: 'aiExplain',
    slashBlurb: 'Explain the current file or selection',
    quick: { id: 'explain', label: 'Explain this file', text: 'Explain how {file} works, section by section, in plain words.' },
  },
  {
    kind: 'fix',
    request: ['Find and fix the bugs in this code from ', '. Return the full corrected code, then one line per fix:'],
    paletteTitle: 'AI: find + fix bugs',
    toolButton: 'aiFix',
    slashBlurb: 'Find and fix bugs in the current file or selection',
    quick: { id: 'bugs', label: 'Find bugs', text: 'Look for bugs and edge cases in {file}. List each one with the line it is on and a fix.' },
  },
  {
    kind: 'tests',
    request: ['Write tests for this code from ', ' (pytest for Python, node:test for JS). Return the complete test file only:'],
    paletteTitle: 'AI: write tests',
    toolButton: 'aiTests',
    slashBlurb: 'Write tests for the current file or selection',
    quick: { id: 'tests', label: 'Write tests', text: 'Write tests for the main behavior in {file}. Cover the happy path and the edge cases.' },
  },
  {
    kind: 'doc',
    request: ['Add clear docstrings and comments to this code from ', ' without changing its behavior. Return the full updated file:'],
    paletteTitle: 'AI: add docstrings',
    toolButton: 'aiDoc',
    slashBlurb: 'Document the current file or selection',
    quick: { id: 'document', label: 'Document', text: 'Write clear comments and a short header doc for {file}, without changing its behavior.' },
  },
]);

export const isAiKind = (word: string): word is AiKind => AI_ACTIONS.some((a) => a.kind === word);

export const aiRow = (kind: AiKind): AiActionRow => AI_ACTIONS.find((a) => a.kind === kind)!;

/** The command an AI action is registered under. */
export const aiCommandId = (kind: AiKind): string => 'ai.' + kind;

export function aiActionText(kind: AiKind, path: string, code: string, note = ''): string {
  const [first, second] = aiRow(kind).request;
  return `${first}${path}${second}\n\`\`\`\n${code}\n\`\`\`` + (note ? `\n\nAlso: ${note}` : '');
}
