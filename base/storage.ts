// The page's own storage: the name of every entry it keeps in the browser, and the one guarded way to read and
// write them. Storage may be blocked, missing or full: a read that fails counts as nothing stored, and a refused
// write or removal gives false, so each caller decides what the user is told.

/** Entries with a fixed name. */
export const KEYS = Object.freeze({
  settings: 'vovurizo-settings',
  profiles: 'vovurizo-profiles',
  notify: 'vovurizo-notify',
  pairId: 'vovurizo-pair-id',
  /** Pair mode: "1" on, "0" off; missing counts as off. */
  pairOn: 'vovurizo-pair-on',
  /** This device's pair-mode name, stored only once the user names it. */
  pairName: 'vovurizo-pair-name',
  ghToken: 'vovurizo-gh-token',
  recentFiles: 'vovurizo-recent-files',
  recentWorkspaces: 'vovurizo-recent-workspaces',
  session: 'vovurizo-session',
  collapsed: 'vovurizo-collapsed',
  fileFilter: 'vovurizo.fileFilter',
  treeSort: 'vovurizo.treeSort',
  lastRun: 'vovurizo-lastrun',
  starredAnswers: 'vovurizo-starred-answers',
  breakpoints: 'vovurizo-breakpoints',
  sheet: 'vovurizo-sheet',
  /** Read only when the sheet entry is missing or empty; never written. */
  legacyChatMin: 'vovurizo-chat-min',
  ecoRuns: 'vovurizo.ecoRuns',
  verifyHistory: 'vovurizo.verifyHistory',
  termHistory: 'vovurizo.termHistory',
  findText: 'vovurizo.findText',
  findOpts: 'vovurizo.findOpts',
  errorMemory: 'vovurizo-error-memory',
  lastTests: 'vovurizo.lastTests',
  /** Texts sent from the chat box, for recall; one list for the whole app. */
  sent: 'vovurizo-sent',
  /** The last agent run's resumable state. */
  agentActive: 'vovurizo-agent2-active',
  /** The agent's plan list; written, never read. */
  agentTodos: 'vovurizo-agent2-todos',
  /** The index of disk checkpoints, newest first. */
  agentCkpts: 'vovurizo-agent2-ckpts',
  /** The last plan run that ended done: {task, plan, todos, planPath, ts}; written, never read. */
  agentPlan: 'vovurizo-agent2-plan',
  /** The agent's RUN policy: "each", "plan", "all" or "queue"; one for every workspace. */
  agentPolicy: 'vovurizo-agent-policy',
  /** {files, chat}: the dragged width styles of the side panes. */
  panes: 'vovurizo-panes',
  /** "1" or "0"; missing: decided by the window width at load. */
  bigscreen: 'vovurizo-bigscreen',
  /** {enabled, keys}: the phone symbol row, kept apart from the settings. */
  symbolRow: 'vovurizo-symbolrow',
  /** Bookmarked lines by workspace path; not per workspace. */
  bookmarks: 'vovurizo-bookmarks',
  /** The prompt library; one for the whole app. */
  prompts: 'vovurizo-prompts',
  /** The classroom viewer page's last class code and the viewer's name. */
  classroomCode: 'classroom-code',
  classroomName: 'classroom-name',
  /** The ids of the plugins switched off, in the order switched. */
  pluginsDisabled: 'vovurizo-plugins-disabled',
  /** The installed signed packs by pack id. */
  packs: 'vovurizo-packs',
  /** The project templates added by packs, in the order added. */
  userTemplates: 'vovurizo-user-templates',
  /** Ms since the epoch (text) of the last quiet update check. */
  updateCheck: 'vovurizo-update-check',
  /** The release whose update pill was clicked. */
  updateDismissed: 'vovurizo-update-dismissed',
  /** {lastCheck, snoozedCode}: the phone app's update check. */
  apkUpdate: 'vovurizo-apkupdate',
  /** Read only: an address that replaces the phone app's built-in update feed. */
  apkUpdateUrl: 'vovurizo-apkupdate-url',
  /** The newest release whose notes the chat has told. */
  seenVersion: 'vovurizo-seen-version',
  /** {name: steps[]}: the saved macros, in first-stored order. */
  macros: 'vovurizo-macros',
  /** The scratchpad's whole text, plain. */
  scratch: 'vovurizo-scratch',
  /** The snippets, a JSON array of {name, body}. */
  snippets: 'vovurizo-snippets',
  /** "1" once the guided tour reached its last step or was exited. */
  tourDone: 'vovurizo-tour-done',
  /** "1" once the tour's chip was offered. */
  tourSeen: 'vovurizo-tour-seen',
  /** The API client's recent requests, newest first, credentials masked. */
  apiHistory: 'vovurizo-api-history',
});

/** Entries named by a prefix and what follows it (a host with port, a path, a chat). */
export const PREFIXES = Object.freeze({
  /** + host:port */
  pairToken: 'vovurizo-pair-token:',
  /** + host:port */
  pairRole: 'vovurizo-pair-role:',
  /** + file path */
  draft: 'vovurizo-draft:',
  /** + workspace scope, then ":" + chat id for every chat but the first */
  history: 'vovurizo-history:',
  /** + workspace scope: the chat list */
  sessions: 'vovurizo-sessions:',
  /** + workspace scope: the active chat's id */
  activeSession: 'vovurizo-activesession:',
  /** + workspace scope: the starred chats' ids */
  starredChats: 'vovurizo-starred:',
  /** + workspace scope + ":" + chat id: the chat box's unsent text */
  chatDraft: 'vovurizo-chatdraft:',
  /** + workspace scope: the pinned files */
  pinned: 'vovurizo-pinned:',
});

/** Keys holding tokens: they never leave the device in a file, and an imported file never replaces them. */
export function isCredentialKey(key: string): boolean {
  return key === KEYS.ghToken || key.startsWith(PREFIXES.pairToken);
}

/**
 * The part of the browser's storage these functions use; page storage unless one is given. Page storage is reached
 * inside each guard: merely touching `localStorage` throws where storage is blocked.
 */
export type StorageArea = Partial<Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>>;

// Called inside each guard; a part the area lacks throws there too and counts as a refusal.
const storage = (area?: StorageArea) => (area ?? localStorage) as Storage;

/** The stored text; null when nothing is stored, undefined when the storage cannot be read. */
export function tryReadText(key: string, area?: StorageArea): string | null | undefined {
  try {
    return storage(area).getItem(key);
  } catch {
    return undefined;
  }
}

/** The stored text, or null when nothing is stored or the storage cannot be read. */
export function readText(key: string, area?: StorageArea): string | null {
  return tryReadText(key, area) ?? null;
}

/** Stores a text; false when the storage refuses it (full or blocked). */
export function writeText(key: string, value: string, area?: StorageArea): boolean {
  try {
    storage(area).setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes an entry; false when the storage refuses. */
export function removeKey(key: string, area?: StorageArea): boolean {
  try {
    storage(area).removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The stored value parsed as JSON; null when nothing is stored, it cannot be read, or it does not parse. */
export function readJson(key: string, area?: StorageArea): unknown {
  const text = readText(key, area);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Stores a value as its JSON text; false when the storage refuses it. */
export function writeJson(key: string, value: unknown, area?: StorageArea): boolean {
  return writeText(key, JSON.stringify(value), area);
}

/** Every stored entry with its text; a failing read ends the walk with what was read before it. */
export function storedEntries(area?: StorageArea): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const store = storage(area);
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key === null) continue;
      const value = store.getItem(key);
      if (value !== null) out.set(key, value);
    }
  } catch {
    // Keep what was read before the failure.
  }
  return out;
}
