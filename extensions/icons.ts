// The icon maker: a glyph on a background shape, drawn on a 512-pixel surface and written as a set of PNG icons.
import { byIdSure as byId } from '../base/dom.js';
import { postJson } from '../base/host.js';
import { loadFiles } from '../editor/tree.js';

const S = 512;
const MASCOT = '🦉';

/** Sizes and files of the set, in the order they are written. */
export const ICON_SET: readonly [number, string][] = [
  [48, 'icons/icon-48.png'],
  [72, 'icons/icon-72.png'],
  [96, 'icons/icon-96.png'],
  [144, 'icons/icon-144.png'],
  [192, 'icons/icon-192.png'],
  [512, 'icons/icon-512.png'],
  [180, 'icons/apple-touch-icon.png'],
  [32, 'icons/favicon-32.png'],
];

const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value;

export function drawIcon(): void {
  const canvas = byId<HTMLCanvasElement>('iconCanvas');
  const g = canvas.getContext('2d')!;
  g.clearRect(0, 0, S, S);
  const shape = value('iconShape');
  if (shape !== 'none') {
    g.fillStyle = value('iconBg');
    g.beginPath();
    if (shape === 'circle') g.arc(S / 2, S / 2, S / 2 - 4, 0, Math.PI * 2);
    else if (shape === 'rounded') g.roundRect(4, 4, S - 8, S - 8, 96);
    else g.rect(4, 4, S - 8, S - 8);
    g.fill();
  }
  g.fillStyle = value('iconFg');
  g.font = '300px system-ui, sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // Up to 4 characters, an emoji counting as one.
  g.fillText(Array.from(value('iconText')).slice(0, 4).join('') || MASCOT, S / 2, S / 2 + 12);
}

/** Standard Base64 of bytes, without a prefix. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function scaled(source: HTMLCanvasElement, px: number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = px;
  c.height = px;
  const g = c.getContext('2d')!;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, 0, 0, px, px);
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('The icon could not be encoded as PNG.'))), 'image/png'));
}

export async function makeIconSet(): Promise<void> {
  drawIcon();
  const source = byId<HTMLCanvasElement>('iconCanvas');
  let written = 0;
  // One write after another; an unreachable host is not caught here and reaches the error trap.
  for (const [px, path] of ICON_SET) {
    const blob = await scaled(source, px);
    const base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
    const reply = await postJson('/api/file64', { path, base64 });
    if (reply.error === undefined) written++;
  }
  byId('iconMsg').textContent = `Wrote ${written} icon files to icons/ (48-512 px, Apple touch icon, favicon).`;
  await loadFiles();
}

export function initIconMaker(): void {
  for (const id of ['iconText', 'iconShape', 'iconBg', 'iconFg']) byId(id).addEventListener('input', drawIcon);
  byId('iconShape').addEventListener('change', drawIcon);
  byId('iconMakeBtn').addEventListener('click', () => void makeIconSet());
}
