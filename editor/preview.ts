// The preview panel: a Markdown file rendered from the editor's text (following it while the user types), an image
// as a picture, any other file as its saved text.
import { commandButton, registerCommand } from '../base/commands.js';
import { getJson } from '../base/host.js';
import { latest, unlessAborted } from '../base/latest.js';
import { hideTools } from '../base/panels.js';
import { mdDir, renderMarkdown } from './markdown.js';
import { openFile } from './open.js';
import { setRenderedHtml } from './sanitise.js';
import { currentFile } from './tabs.js';
import { view } from './view.js';
import { byIdSure as byId } from '../base/dom.js';

export const LIVE_REFRESH_MS = 350;

const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'bmp', 'ico']);
const MARKDOWN_EXTS = new Set(['md', 'markdown']);

/** The text after the last "." in lower case (the whole path when there is none). */
export const extOf = (path: string): string => path.slice(path.lastIndexOf('.') + 1).toLowerCase();

/** The Markdown file whose preview follows the editor, or null. */
let mdLivePath: string | null = null;
let liveTimer: ReturnType<typeof setTimeout> | undefined;
const previewRead = latest();

const panelShown = () => !byId('previewPanel').classList.contains('hidden');

/** Shows a node in the preview panel under a title; the title changes with the body, so it never names what is not shown. */
export function showPreview(title: string, node: Node): void {
  byId('previewBody').replaceChildren(node);
  byId('previewTitle').textContent = title;
  byId('previewPanel').classList.remove('hidden');
}

/** Tools "Preview", palette "Preview file": shows the current file in the preview panel. */
export async function previewFile(): Promise<void> {
  const path = currentFile();
  if (!path) {
    window.alert('Open a file first.');
    return;
  }
  hideTools();
  // A later preview aborts this one's read: its file wins.
  const signal = previewRead.next();
  const title = 'Preview: ' + path;
  const ext = extOf(path);
  if (IMAGE_EXTS.has(ext)) {
    const img = document.createElement('img');
    img.src = '/api/raw?path=' + encodeURIComponent(path);
    img.alt = path;
    mdLivePath = null;
    showPreview(title, img);
  } else {
    const reply = await unlessAborted(getJson('/api/file', { path }, signal));
    if (!reply) return;
    if (reply.error !== undefined) {
      window.alert(reply.error);
      return;
    }
    if (MARKDOWN_EXTS.has(ext)) {
      mdLivePath = path;
      // The renderer escapes the whole source and writes every tag itself; the sanitiser is a second guard.
      const rendered = document.createElement('div');
      setRenderedHtml(rendered, renderMarkdown(view.state.doc.toString(), mdDir(path)));
      const frag = document.createDocumentFragment();
      frag.append(...rendered.childNodes);
      showPreview(title, frag);
    } else {
      const pre = document.createElement('pre');
      pre.textContent = reply.content ?? '';
      mdLivePath = null;
      showPreview(title, pre);
    }
  }
}

function closePreview(): void {
  byId('previewPanel').classList.add('hidden');
  mdLivePath = null;
  clearTimeout(liveTimer);
}

/** Typing in the previewed Markdown file renders it again after a pause. */
function onEditorInput(): void {
  if (mdLivePath === null || !panelShown() || currentFile() !== mdLivePath) return;
  clearTimeout(liveTimer);
  liveTimer = setTimeout(() => {
    if (mdLivePath === null) return;
    setRenderedHtml(byId('previewBody'), renderMarkdown(view.state.doc.toString(), mdDir(mdLivePath)));
  }, LIVE_REFRESH_MS);
}

/** A link to another Markdown file opens it and previews it; every other link keeps its own behaviour. */
async function onBodyClick(e: MouseEvent): Promise<void> {
  const a = (e.target as Element | null)?.closest?.('a[data-md]');
  if (!a) return;
  e.preventDefault();
  const path = a.getAttribute('data-md')!;
  await openFile(path);
  if (currentFile() === path) await previewFile();
}

export function initPreview(): void {
  registerCommand({ id: 'editor.preview', title: 'Preview file', run: previewFile });
  commandButton('toolPreview', 'editor.preview');
  byId('previewClose').addEventListener('click', closePreview);
  byId('previewBody').addEventListener('click', (e) => void onBodyClick(e));
  // Only the user's typing fires input events on the editor's element; the app's own edits do not.
  view.contentDOM.addEventListener('input', onEditorInput);
}
