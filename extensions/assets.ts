// The asset browser: every image of the workspace as a card, largest first with the heaviest marked, loaded when it
// scrolls into view (through the pairing, so a guest's cards load too) and previewed full size on a tap.
import { commandButton, registerCommand } from '../base/commands.js';
import { button, byIdSure as byId, el } from '../base/dom.js';
import { getJson } from '../base/host.js';
import { fetchWithPairing } from '../base/pairing.js';
import { latest } from '../base/latest.js';
import { hideTools } from '../base/panels.js';
import { fmtSize } from '../common/format.js';
import { showPreview } from '../editor/preview.js';
import { imageRows } from './asset-list.js';
import { drawIcon, initIconMaker } from './icons.js';

export const NO_IMAGES = 'No images in this workspace yet. The icon maker below can create some.';

let sortBySize = true;
/** The blob addresses of the grid now shown, released when it is rebuilt or the panel closes. */
let urls: string[] = [];
let observer: IntersectionObserver | null = null;
/** Each rebuild gets a new signal: a card of an older grid that loads late draws nothing. */
const build = latest();
let buildSignal: AbortSignal = build.next();

function releaseGrid(): void {
  buildSignal = build.next();
  observer?.disconnect();
  observer = null;
  for (const u of urls) URL.revokeObjectURL(u);
  urls = [];
}

/** Loads one card's image through the pairing and shows it from a blob address; a failure leaves the card as it is. */
async function loadCard(card: HTMLElement, img: HTMLImageElement, path: string, signal: AbortSignal): Promise<void> {
  try {
    const res = await fetchWithPairing('/api/raw?' + new URLSearchParams({ path }).toString(), { signal });
    if (!res.ok) return;
    const blob = await res.blob();
    if (signal.aborted) return;
    const url = URL.createObjectURL(blob);
    urls.push(url);
    img.src = url;
    card.dataset.url = url;
  } catch {
    // An image that cannot be loaded keeps its card without a pixel size.
  }
}

function card(path: string, size: number | undefined, heaviest: boolean): HTMLElement {
  const c = button('', () => preview(c, path), { cls: heaviest ? 'assetCard heaviest' : 'assetCard', title: path });
  c.dataset.path = path;
  const img = el('img');
  img.alt = path;
  const meta = el('span', fmtSize(size) + (heaviest ? ' · 🐘 heaviest' : ''), 'assetMeta');
  img.addEventListener('load', () => {
    meta.textContent = `${img.naturalWidth}×${img.naturalHeight} · ` + meta.textContent;
  });
  c.append(img, el('span', path, 'assetPath'), meta);
  return c;
}

/** The card's image full size, from its blob address once it has one. */
function preview(c: HTMLElement, path: string): void {
  const big = el('img');
  big.alt = path;
  if (c.dataset.url) big.src = c.dataset.url;
  else void loadCard(c, big, path, buildSignal);
  showPreview('Preview: ' + path, big);
}

async function fillGrid(): Promise<void> {
  releaseGrid();
  const signal = buildSignal;
  const grid = byId('assetGrid');
  const reply = await getJson('/api/files');
  if (signal.aborted) return;
  const rows = imageRows(reply.files ?? [], sortBySize);
  if (!rows.length) {
    grid.replaceChildren(el('p', NO_IMAGES, 'muted'));
    return;
  }
  const mark = sortBySize && rows.length >= 2;
  const cards = rows.map((r, i) => card(r.path, r.size, mark && i === 0));
  const seen = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      seen.unobserve(e.target);
      const c = e.target as HTMLElement;
      void loadCard(c, c.querySelector('img')!, c.dataset.path!, signal);
    }
  });
  observer = seen;
  grid.replaceChildren(...cards);
  for (const c of cards) seen.observe(c);
}

export async function openAssets(): Promise<void> {
  hideTools();
  byId('assetPanel').classList.remove('hidden');
  drawIcon();
  await fillGrid();
}

function closeAssets(): void {
  byId('assetPanel').classList.add('hidden');
  releaseGrid();
}

async function flipSort(): Promise<void> {
  sortBySize = !sortBySize;
  byId('assetSortBtn').textContent = sortBySize ? 'Largest first' : 'Name A-Z';
  await fillGrid();
}

export function initAssets(): void {
  registerCommand({ id: 'assets.open', title: 'Asset browser', run: openAssets });
  commandButton('toolAssets', 'assets.open');
  byId('assetSortBtn').addEventListener('click', () => void flipSort());
  byId('assetClose').addEventListener('click', closeAssets);
  initIconMaker();
}
