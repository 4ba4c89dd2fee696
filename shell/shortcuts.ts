// The chat's page-wide keys (Ctrl/Cmd with ".", "/", "L", Shift+Up and Shift+Down), the table that lists the
// page's shortcuts, and the two help messages posted into the chat log (shown only: never stored, never sent).
import { tryCommand } from '../base/commands.js';
import { QUICK_PROMPTS } from '../assistant/prompt-lib.js';
import { hideTools } from '../base/panels.js';
import { addMsg, getActiveChatId } from '../assistant/chatlog.js';
import { CHAT_STYLES } from '../assistant/context.js';
import { getChatSessions, switchSession } from '../assistant/sessions.js';
import { SLASH_COMMANDS } from '../assistant/slash.js';

export interface Shortcut {
  keys: string;
  what: string;
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { keys: 'Ctrl + .', what: 'Jump to the chat box' },
  { keys: 'Ctrl + /', what: 'Show or hide Chat options' },
  { keys: 'Ctrl + L', what: 'Clear this chat (asks first)' },
  { keys: 'Ctrl + Shift + Down', what: 'Next chat' },
  { keys: 'Ctrl + Shift + Up', what: 'Previous chat' },
  { keys: 'Ctrl + K', what: 'Quick open (existing)' },
  { keys: 'Ctrl + Shift + P', what: 'Command palette (existing)' },
  { keys: 'Ctrl + Shift + O', what: 'Symbol search (existing)' },
]);

export const HELP_TIPS =
  'Tips: quick prompts fill the box without sending. Continue asks for the next part of a cut-off answer. Edit & resend on one of your messages rewinds the chat to it. Find in chat lives in Chat options.';

/** The chat a step lands on: wrapping at both ends; the first when the active one is not listed. */
export function stepSession(list: readonly { id: string }[], activeId: string, direction: 1 | -1): string {
  if (list.length === 0) return activeId;
  const i = list.findIndex((s) => s.id === activeId);
  if (i < 0) return list[0].id;
  return list[(((i + direction) % list.length) + list.length) % list.length].id;
}

export function shortcutHelpText(): string {
  return ['Keyboard shortcuts (outside the code editor):', ...SHORTCUTS.map((s) => `${s.keys} - ${s.what}`)].join('\n');
}

export interface HelpLists {
  styles: readonly string[];
  quickPrompts: readonly string[];
  slashCommands: readonly string[];
}

export function buildHelpText(lists: HelpLists): string {
  return [
    'VovurIZO help',
    'Answer styles: ' + lists.styles.join(', '),
    'Quick prompts: ' + lists.quickPrompts.join(', '),
    'Slash commands: ' + lists.slashCommands.map((c) => '/' + c).join(' '),
    shortcutHelpText(),
    HELP_TIPS,
  ].join('\n');
}

function helpLists(): HelpLists {
  return {
    styles: CHAT_STYLES.map((s) => s.id),
    quickPrompts: QUICK_PROMPTS.map((q) => q.label),
    slashCommands: SLASH_COMMANDS.map((c) => c.cmd),
  };
}

// ---- the key listener ----

const inEditor = (target: EventTarget | null) => target instanceof Element && !!target.closest('.cm-editor');

/** A field that moves and selects its own text with Ctrl/Cmd+Shift and the arrows. */
function textField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
}

/** A key pressed inside an open dialog (the quick panel, the trust question) belongs to that dialog. */
const inDialog = (target: EventTarget | null) => target instanceof Element && !!target.closest('dialog[open], [role="dialog"]');


/** The action a key press takes, or null when it passes through untouched. */
function actionFor(e: KeyboardEvent): (() => boolean) | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.defaultPrevented) return null;
  if (e.key === '.') {
    return () => {
      const box = document.getElementById('chatText');
      if (!box) return false;
      box.focus();
      return true;
    };
  }
  if (inEditor(e.target) || inDialog(e.target)) return null;
  if (e.key === '/') return () => tryCommand('chat.options');
  if ((e.key === 'l' || e.key === 'L') && !e.shiftKey) return () => tryCommand('chat.clear');
  if (e.shiftKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp') && !textField(e.target)) {
    const direction = e.key === 'ArrowDown' ? 1 : -1;
    return () => {
      switchSession(stepSession(getChatSessions(), getActiveChatId(), direction));
      return true;
    };
  }
  return null;
}

function onKey(e: KeyboardEvent): void {
  const act = actionFor(e);
  // The default is suppressed only once the action is known to have a target.
  if (act?.()) e.preventDefault();
}

/** The page-wide chat keys and the two help buttons. */
export function initShortcuts(): void {
  document.addEventListener('keydown', onKey);
  document.getElementById('shortcutBtn')?.addEventListener('click', () => addMsg('SYSTEM', shortcutHelpText()));
  document.getElementById('toolHelp')?.addEventListener('click', () => {
    hideTools();
    addMsg('SYSTEM', buildHelpText(helpLists()));
  });
}
