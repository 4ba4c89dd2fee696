// The two kinds of lines the review panels draw: a plain (by default dim) text line and a tappable row.

export function line(body: HTMLElement, text: string, dim = true): HTMLDivElement {
  const div = document.createElement('div');
  if (dim) div.className = 'dim';
  div.textContent = text;
  body.append(div);
  return div;
}

export function row(body: HTMLElement, text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'agentRow';
  b.textContent = text;
  b.addEventListener('click', onClick);
  body.append(b);
  return b;
}
