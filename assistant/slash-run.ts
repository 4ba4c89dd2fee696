// What each slash command does: the AI actions and the commands of other features run their registered command,
// so they keep that command's checks; a command whose feature is not on the page makes its word do nothing.
import { runCommand, tryCommand } from '../base/commands.js';
import { aiCommandId, isAiKind } from './ai-table.js';
import { chatHooks } from './chat-hooks.js';
import { addMsg } from './chatlog.js';
import { renameActiveTo, toggleStarChat } from './sessions.js';
import { parseSlash, slashHelpText, type ParsedSlash } from './slash.js';

/** Words that stand for a command registered elsewhere on the page. */
const COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  scratch: 'scratch.open',
  backup: 'backup.open',
  sees: 'chat.systemPreview',
  export: 'chat.exportAs',
  regen: 'chat.regenerate',
  clear: 'chat.clear',
});

const OWN: Readonly<Record<string, (arg: string) => void>> = Object.freeze({
  rename: renameActiveTo,
  star: () => toggleStarChat(),
  help: () => void addMsg('SYSTEM', slashHelpText()),
});

export function runSlash(c: ParsedSlash): void {
  if (c.kind === 'ai') {
    if (isAiKind(c.cmd)) void runCommand(aiCommandId(c.cmd), c.arg);
    return;
  }
  const own = OWN[c.cmd];
  if (own) own(c.arg);
  else if (COMMANDS[c.cmd]) tryCommand(COMMANDS[c.cmd]);
}

export function initSlashCommands(): void {
  chatHooks.parseSlash.set(parseSlash);
  chatHooks.runSlash.set((c) => runSlash(c as ParsedSlash));
}
