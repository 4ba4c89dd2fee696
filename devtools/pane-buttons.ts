// What the panes share: a copy button's brief "✓ Copied" (or another flash), and Slice log.
import { postJson } from '../base/host.js';

export const CLIPBOARD_REFUSED = 'Clipboard was not available here.';
export const SLICE_UNREACHABLE = 'The slice failed to reach the server.';

/** Copies a text; the button reads `flash` ("✓ Copied") for 1,200 ms, then its own label again. */
export async function copyWithFlash(btn: HTMLElement, text: string, label: string, flash = '✓ Copied'): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    window.alert(CLIPBOARD_REFUSED);
    return;
  }
  window.clearTimeout(Number(btn.dataset.flashTimer));
  btn.textContent = flash;
  btn.dataset.flashTimer = String(window.setTimeout(() => (btn.textContent = label), 1200));
}

/**
 * Slices a text into an incident pack on the host and hands the pack to `show`; a refusal or an unreachable host is
 * alerted. The button is disabled meanwhile and usable again whatever the outcome.
 */
export async function sliceLog(btn: HTMLButtonElement, text: string, show: (pack: string) => void): Promise<void> {
  btn.disabled = true;
  let reply: { output?: string; error?: string };
  try {
    reply = await postJson('/api/eco/slicelog', { text });
  } catch {
    window.alert(SLICE_UNREACHABLE);
    return;
  } finally {
    btn.disabled = false;
  }
  if (reply.error !== undefined) window.alert(reply.error);
  else show(reply.output || '(no output)');
}
