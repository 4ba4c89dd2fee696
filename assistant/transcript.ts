// A chat as a file (Markdown, plain text, a web page), the all-chats export, the stats line and the "What Kelvo sees"
// preview: pure text from the turns and settings.
import type { ChatTurn } from '../common/chat.js';
import { tokensOfChars } from '../common/tokens.js';
import { personaSuffix } from './context.js';

const TITLE = 'VovurIZO chat export';
const SEP = '\n\n---\n\n';
const who = (t: ChatTurn) => (t.role === 'user' ? 'You' : 'Kelvo');

export function chatToMarkdown(turns: readonly ChatTurn[]): string {
  return `# ${TITLE}\n\n` + turns.map((t) => `**${who(t)}:** ${t.content}`).join(SEP) + '\n';
}

export function chatToText(turns: readonly ChatTurn[]): string {
  return `${TITLE}\n\n` + turns.map((t) => `${who(t)}: ${t.content}`).join(SEP) + '\n';
}

/** Enough for text inside an element: chat text never goes into an attribute or the title. */
const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const STYLE =
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#131519;color:#e6e6e6;max-width:760px;margin:24px auto;padding:0 16px}' +
  'h3{color:#9a9fb0;margin:18px 0 4px}pre{white-space:pre-wrap;overflow-wrap:anywhere;margin:0}';

export function chatToHtml(turns: readonly ChatTurn[]): string {
  const pieces = ['<!doctype html>', '<html lang="en">', '<head>', '<meta charset="utf-8">', `<title>${TITLE}</title>`, `<style>${STYLE}</style>`, '</head>', '<body>', `<h1>${TITLE}</h1>`];
  for (const t of turns) pieces.push(`<h3>${who(t)}</h3>`, `<pre>${escapeText(t.content)}</pre>`);
  pieces.push('</body>', '</html>');
  return pieces.join('\n') + '\n';
}

export const EXPORT_FORMATS = {
  md: { ext: 'md', render: chatToMarkdown },
  txt: { ext: 'txt', render: chatToText },
  html: { ext: 'html', render: chatToHtml },
} as const;

/** The transcript and extension of a format; anything unknown is Markdown. */
export function exportFormat(fmt: string): { ext: string; render: (turns: readonly ChatTurn[]) => string } {
  return Object.hasOwn(EXPORT_FORMATS, fmt) ? EXPORT_FORMATS[fmt as keyof typeof EXPORT_FORMATS] : EXPORT_FORMATS.md;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The workspace file a chat export is written to, named by the UTC time. */
export function exportFileName(d: Date, ext: string): string {
  return `chat-export-${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}.${ext}`;
}

export function titledMarkdown(markdown: string, name: string): string {
  return markdown.replace(`# ${TITLE}`, () => `# ${name}`);
}

export function allChatsExport(parts: readonly string[]): string {
  return parts.filter((p) => p.trim() !== '').join('\n---\n\n');
}

export function lastAnswerOf(turns: readonly ChatTurn[]): string {
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].role === 'assistant') return turns[i].content;
  return '';
}

export function chatStatsText(turns: readonly ChatTurn[]): string {
  if (!turns.length) return 'No messages yet.';
  let words = 0;
  let chars = 0;
  for (const t of turns) {
    words += t.content.match(/\S+/g)?.length ?? 0;
    chars += t.content.length;
  }
  return `${turns.length} messages · ~${words.toLocaleString()} words · ~${tokensOfChars(chars).toLocaleString()} tok (estimates)`;
}

export interface PreviewFields {
  style: string;
  customInstr: string;
  temperature: number;
  maxTokens: number;
  sliceBudget: number;
  historyTurns: number;
}

/** "What Kelvo sees". The budget is in tokens; the line keeps its wording. */
export function systemPreview(f: PreviewFields): string {
  const persona = personaSuffix(f.style, '');
  const own = f.customInstr.trim();
  return [
    'What Kelvo sees:',
    `Style: ${f.style}`,
    `Persona: ${persona || '(none)'}`,
    `Custom instructions: ${own || '(none)'}`,
    `Sampling: temp ${f.temperature} · max ${f.maxTokens} tok`,
    `Context: slice budget ${f.sliceBudget} chars · history window ${f.historyTurns}`,
  ].join('\n');
}
