// What each slash command does. Most press the button they stand for, so they keep that button's checks; a button
// whose feature is not on the page makes its command do nothing.
import { aiAction, isAiKind } from './ai-actions.js';
import { chatHooks } from './chat-hooks.js';
import { addMsg, clearChat } from './chatlog.js';
import { renameActiveTo, toggleStarChat } from './sessions.js';
import { parseSlash, slashHelpText, type ParsedSlash } from './slash.js';

/** Commands that are a press of a button elsewhere on the page. */
const PRESSES: Readonly<Record<string, string>> = Object.freeze({
  scratch: 'toolScratch',
  backup: 'toolBackup',
  sees: 'sysPreviewBtn',
  export: 'exportChatBtn',
  regen: 'toolRegen',
});

const OWN: Readonly<Record<string, (arg: string) => void>> = Object.freeze({
  rename: renameActiveTo,
  star: () => toggleStarChat(),
  clear: () => clearChat(),
  help: () => void addMsg('SYSTEM', slashHelpText()),
});

export function runSlash(c: ParsedSlash): void {
  if (c.kind === 'ai') {
    if (isAiKind(c.cmd)) aiAction(c.cmd, c.arg);
    return;
  }
  const own = OWN[c.cmd];
  if (own) own(c.arg);
  else if (PRESSES[c.cmd]) document.getElementById(PRESSES[c.cmd])?.click();
}

export function initSlashCommands(): void {
  chatHooks.parseSlash = parseSlash;
  chatHooks.runSlash = (c) => runSlash(c as ParsedSlash);
}
