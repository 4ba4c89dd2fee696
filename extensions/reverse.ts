// Reverse engineering: a workspace file inspected on the host by the built-in KelvoRE, or by one of the analyses of
// an OXA installed on the machine. Every host text is set as text.
import { commandButton, registerCommand } from '../base/commands.js';
import { byId, setText } from '../base/dom.js';
import { getJson, postJson } from '../base/host.js';
import { hideTools } from '../base/panels.js';
import { currentFile } from '../editor/tabs.js';
import type { OxaRunReply, OxaStatus } from '../common/reverse.js';
import { errorText } from '../common/errors.js';

/** The analyses, value and label, in the list's order; KelvoRE first and chosen at start. */
export const ANALYSES: readonly (readonly [string, string])[] = [
  ['kelvore', 'KelvoRE inspect (built in, works everywhere)'],
  ['inspect-artifact', 'OXA: Inspect artifact'],
  ['inspect-byte-entropy', 'OXA: Byte entropy'],
  ['inspect-binary-layout', 'OXA: Binary layout'],
  ['analyze-javascript-application', 'OXA: Analyze JavaScript application'],
  ['inspect-android-package', 'OXA: Android package'],
  ['inspect-apk-signature', 'OXA: APK signature'],
  ['inspect-sqlite-database', 'OXA: SQLite database'],
  ['inspect-python-pyc', 'OXA: Python .pyc'],
  ['inspect-wasm-artifact', 'OXA: WebAssembly'],
  ['inspect-macho', 'OXA: Mach-O'],
  ['inspect-pe-imports', 'OXA: PE imports'],
  ['inspect-elf-notes', 'OXA: ELF notes'],
  ['inspect-go-binary', 'OXA: Go binary'],
  ['inspect-rust-binary', 'OXA: Rust binary'],
  ['inspect-managed-artifact', 'OXA: Managed (.NET)'],
  ['inspect-plist', 'OXA: Plist'],
  ['decompile', 'OXA: Decompile (needs a provider engine)'],
];

/** OXA output beyond this is left to its evidence file. */
export const OXA_SHOWN = 12_000;
/**
 * Shown both when the host answers with an error and when the request itself fails, so the two
 * cases look alike to the user.
 */
const STATUS_FALLBACK = 'OXA status unavailable on this build; KelvoRE below still works.';

/** The status line for a reply of GET /api/oxa/status. */
export function oxaStatusText(s: Partial<OxaStatus>): string {
  // Anything but an exact true counts as not found, so an empty reply reads as not installed. The
  // host's hint replaces the closing sentence unless it is null or undefined.
  if (s.found !== true) return 'OXA: not installed on this machine. ' + (s.hint ?? 'KelvoRE below still works.');
  let text = `OXA ${s.version ?? ''} at ${s.path ?? ''}`;
  // Only an explicit false adds this note; a reply that leaves healthy out says nothing about the
  // doctor.
  if (s.healthy === false) text += ' · doctor: providers missing';
  const providers = Object.entries(s.providers ?? {});
  if (providers.length) text += ' · ' + providers.map(([name, ready]) => `${name}: ${ready ? 'ready' : 'missing'}`).join(' · ');
  return text;
}

/** The message line after an OXA run. */
export function oxaDoneText(command: string, r: Pick<OxaRunReply, 'summary' | 'evidenceFile'>): string {
  const s = r.summary ?? {};
  return `OXA · ${s.operation || command}${s.format ? ` · format: ${s.format}` : ''}${s.provider ? ` · ${s.provider}` : ''} · full Evidence saved to ${r.evidenceFile}`;
}

/**
 * A failed request ends as text in the status line, which is why the callers can start this with
 * void and not wait.
 */
export async function oxaLoadStatus(): Promise<void> {
  setText('oxaStatus', 'checking…');
  try {
    const r = await getJson('/api/oxa/status');
    setText('oxaStatus', typeof r.error === 'string' ? STATUS_FALLBACK : oxaStatusText(r as Partial<OxaStatus>));
  } catch {
    // Reached when the request rejects or its reply can't be read; without it the line would stay
    // at "checking…".
    setText('oxaStatus', STATUS_FALLBACK);
  }
}

export function openReverse(): void {
  hideTools();
  const panel = byId('reversePanel');
  if (!panel) return;
  panel.classList.remove('hidden');
  const field = byId<HTMLInputElement>('oxaPath');
  const open = currentFile();
  // A path already in the field is kept over the open file, so reopening the panel doesn't discard
  // what the user typed.
  if (field && !field.value && open) field.value = open;
  // Not awaited, so the panel scrolls into view while the status is still being fetched.
  void oxaLoadStatus();
  panel.scrollIntoView({ block: 'nearest' });
}

export async function oxaRun(): Promise<void> {
  // The trimmed field wins, then the open file. A field holding only spaces trims to an empty
  // string and so also falls through to the open file.
  const path = byId<HTMLInputElement>('oxaPath')?.value.trim() || currentFile() || '';
  if (!path) {
    setText('oxaMsg', 'Open a file or type a workspace path first.');
    return;
  }
  // A missing list or an empty choice runs the built-in analysis, which needs no OXA.
  const tool = byId<HTMLSelectElement>('oxaTool')?.value || 'kelvore';
  setText('oxaMsg', `Analyzing ${path}…`);
  // Cleared before the request, so that an error message never stands above the output of an
  // earlier run.
  setText('oxaOut', '');
  try {
    if (tool === 'kelvore') {
      const r = await postJson('/api/kelvore/run', { path });
      if (typeof r.error === 'string') return setText('oxaMsg', r.error);
      setText('oxaMsg', 'KelvoRE · done');
      setText('oxaOut', typeof r.output === 'string' ? r.output : '');
      return;
    }
    const r = await postJson('/api/oxa/run', { command: tool, path });
    if (typeof r.error === 'string') return setText('oxaMsg', r.error);
    setText('oxaMsg', oxaDoneText(tool, r as OxaRunReply));
    // A null or absent output becomes an empty string. Longer output is cut at OXA_SHOWN
    // characters, while the message line just set names the evidence file.
    setText('oxaOut', String(r.output ?? '').slice(0, OXA_SHOWN));
  } catch (err) {
    setText('oxaMsg', `Analysis failed: ${errorText(err)}`);
  }
}

export function initReverse(): void {
  const select = byId<HTMLSelectElement>('oxaTool');
  // Filled only while it has no options, so a second call adds no duplicates. The first option
  // added is the one a single-choice list starts with, hence the weight of the order in ANALYSES.
  if (select && !select.options.length) for (const [value, label] of ANALYSES) select.add(new Option(label, value));
  registerCommand({ id: 'reverse.open', title: 'Reverse engineering', run: openReverse });
  commandButton('toolReverse', 'reverse.open');
  byId('oxaRefresh')?.addEventListener('click', () => void oxaLoadStatus());
  byId('oxaClose')?.addEventListener('click', () => byId('reversePanel')?.classList.add('hidden'));
  byId('oxaRun')?.addEventListener('click', () => void oxaRun());
}
