// The one reader of the shipped changelog, and what is made of it: the start-up notice in the chat, the Settings
// app-info line, the About message and the two What's new lists.
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byId, el } from '../base/dom.js';
import { getJson } from '../base/host.js';
import { claimResults, hideTools } from '../base/panels.js';
import { KEYS, readJson, readText, writeText } from '../base/storage.js';
import { addMsg } from '../assistant/chatlog.js';
import { loadStarAnswers } from '../assistant/answer.js';
import { normalizePrompts } from '../assistant/prompt-lib.js';
import { getChatSessions } from '../assistant/sessions.js';
import { appJson } from './app-json.js';
import { aboutText, appInfoText, buildFacts, changelogEntries, changelogRowText, ecoToolsText, whatsNew, whatsNewText, type ChangelogEntry } from './about-text.js';
import { isRecord } from '../common/record.js';

export const WHATS_NEW_AT_MS = 1200;
export const APP_INFO_AT_MS = 900;
/** Rows the Settings list shows before its Show all button. */
export const CHANGELOG_SHOWN = 6;

/** The changelog's entries, fetched relative to the page; null when it cannot be read. */
export async function readChangelog(signal?: AbortSignal): Promise<ChangelogEntry[] | null> {
  return changelogEntries(await appJson('changelog.json', signal));
}

async function ecoText(): Promise<string> {
  try {
    return ecoToolsText(await getJson('/api/eco/tools' as string));
  } catch {
    return 'unavailable';
  }
}

/** The info line with the counts of this moment. */
async function infoLine(version: string): Promise<string> {
  const profiles = readJson(KEYS.profiles);
  return appInfoText({
    version,
    chats: getChatSessions().length,
    prompts: normalizePrompts(readJson(KEYS.prompts)).length,
    profiles: isRecord(profiles) ? Object.keys(profiles).length : 0,
    starred: loadStarAnswers().length,
    eco: await ecoText(),
  });
}

export async function checkWhatsNew(): Promise<void> {
  const entries = await readChangelog().catch(() => null);
  if (!entries?.length) return;
  const news = whatsNew(entries, readText(KEYS.seenVersion));
  writeText(KEYS.seenVersion, entries[0].version);
  if (news) addMsg('SYSTEM', whatsNewText(news));
}

export async function refreshAppInfo(): Promise<void> {
  const entries = await readChangelog().catch(() => null);
  const line = await infoLine(entries?.[0]?.version ?? '?');
  const out = byId('appInfo');
  if (out) out.textContent = line;
}

export async function toolAbout(): Promise<void> {
  hideTools();
  const entries = await readChangelog().catch(() => null);
  const latest = entries?.[0] ?? null;
  let health: Record<string, unknown> | null = null;
  try {
    const r = (await getJson('/api/health')) as Record<string, unknown>;
    health = typeof r.error === 'string' ? null : r;
  } catch {
    health = null;
  }
  addMsg('SYSTEM', aboutText(await infoLine(latest?.version ?? '?'), latest, buildFacts(health)));
}

/** Reads the changelog into the shared results panel: its texts for a missing or empty file, else `draw`. */
async function changelogPanel(title: string, unreadable: string, empty: string, draw: (body: HTMLElement, entries: ChangelogEntry[]) => void): Promise<void> {
  const { body, signal } = claimResults(title);
  let entries: ChangelogEntry[] | null;
  try {
    entries = await readChangelog(signal);
  } catch {
    return;
  }
  // Read while the panel went elsewhere: the body is someone else's now.
  if (signal.aborted) return;
  if (!entries) body.textContent = unreadable;
  else if (!entries.length) body.textContent = empty;
  else draw(body, entries);
}

/** Tools → What's new: every entry in file order. */
export const toolChangelog = () =>
  changelogPanel("📋 What's new", 'Changelog unavailable here.', 'No changelog entries yet.', (body, entries) => body.replaceChildren(...entries.map((e) => el('div', changelogRowText(e), 'changelogRow'))));

function drawSettingsList(body: HTMLElement, entries: ChangelogEntry[], all: boolean): void {
  body.textContent = '';
  for (const e of all ? entries : entries.slice(0, CHANGELOG_SHOWN)) {
    const row = el('div', undefined, 'changelogRow');
    row.append(`v${e.version} (${e.date}) - ${e.goal}`, document.createElement('br'), e.summary);
    body.append(row);
  }
  if (!all && entries.length > CHANGELOG_SHOWN) {
    body.append(button(`Show all ${entries.length} entries`, () => drawSettingsList(body, entries, true)));
  }
}

/** Settings → What's new: the newest entries, with the rest behind a button. */
const showWhatsNew = () =>
  changelogPanel("What's new", 'The bundled changelog could not be read on this build.', 'No changelog entries bundled.', (body, entries) => drawSettingsList(body, entries, false));

export function initChangelog(): void {
  registerCommand({ id: 'about.show', title: 'About this build', run: toolAbout });
  registerCommand({ id: 'changelog.show', title: "What's new", run: toolChangelog });
  registerCommand({ id: 'settings.whatsNew', title: "What's new (Settings)", run: showWhatsNew });
  commandButton('toolAbout', 'about.show');
  commandButton('toolChangelog', 'changelog.show');
  commandButton('setWhatsNew', 'settings.whatsNew');
  window.setTimeout(() => void checkWhatsNew().catch(() => {}), WHATS_NEW_AT_MS);
  window.setTimeout(() => void refreshAppInfo().catch(() => {}), APP_INFO_AT_MS);
}
