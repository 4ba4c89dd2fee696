// Slash commands: the table (also the help list) and the parser. A "/" and a known word run here, before any
// model check; anything else is an ordinary message.
import { AI_ACTIONS } from './ai-table.js';

export type SlashKind = 'ai' | 'local';

export interface SlashCommand {
  cmd: string;
  kind: SlashKind;
  blurb: string;
}

/** In help order. */
export const SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  ...AI_ACTIONS.map((a): SlashCommand => ({ cmd: a.kind, kind: 'ai', blurb: a.slashBlurb })),
  { cmd: 'rename', kind: 'local', blurb: 'Rename this chat: /rename My chat' },
  { cmd: 'star', kind: 'local', blurb: 'Star or unstar this chat' },
  { cmd: 'scratch', kind: 'local', blurb: 'Open the scratchpad' },
  { cmd: 'backup', kind: 'local', blurb: 'Export all VovurIZO data' },
  { cmd: 'sees', kind: 'local', blurb: 'Preview what Kelvo sees' },
  { cmd: 'clear', kind: 'local', blurb: 'Clear this chat' },
  { cmd: 'export', kind: 'local', blurb: 'Export this chat (selected format)' },
  { cmd: 'regen', kind: 'local', blurb: 'Regenerate the last answer' },
  { cmd: 'help', kind: 'local', blurb: 'Show this list' },
]);

export interface ParsedSlash {
  cmd: string;
  kind: SlashKind;
  /** The rest of the message, trimmed; empty when none. */
  arg: string;
}

/** "/" + a word of ASCII letters, digits or "_", then nothing or white space and any text; the word must be known. */
export function parseSlash(text: string): ParsedSlash | null {
  const m = /^\/([A-Za-z0-9_]+)(?:\s([\s\S]*))?$/.exec(text);
  if (!m) return null;
  const row = SLASH_COMMANDS.find((c) => c.cmd === m[1].toLowerCase());
  return row ? { cmd: row.cmd, kind: row.kind, arg: (m[2] ?? '').trim() } : null;
}

export function slashHelpText(): string {
  return ['Slash commands:', ...SLASH_COMMANDS.map((c) => `/${c.cmd} - ${c.blurb}`)].join('\n');
}
