// The reviews' own diff display: a plain diff under the row that asked for it, inside the results panel.

/** Shows `diff` (or "(no differences)") under `anchor`, replacing what an earlier look put there. */
export function showPlainDiff(anchor: HTMLElement, title: string, diff: string): HTMLElement {
  let box = anchor.nextElementSibling as HTMLElement | null;
  if (!box || !box.classList.contains('agentDiff')) {
    box = document.createElement('div');
    box.className = 'agentDiff';
    anchor.after(box);
  }
  box.textContent = '';
  const head = document.createElement('div');
  head.className = 'agentDiffTitle';
  head.textContent = title;
  const pre = document.createElement('pre');
  pre.textContent = diff || '(no differences)';
  box.append(head, pre);
  return box;
}
