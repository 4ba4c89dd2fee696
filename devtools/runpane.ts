/** Opens the run pane with a title and a plain text; other features use it to show an outcome. */
export function showRunPane(title: string, text: string): void {
  const pane = document.getElementById('runPane');
  const t = document.getElementById('runTitle');
  const out = document.getElementById('runOut');
  if (!pane || !t || !out) return;
  t.textContent = title;
  out.textContent = text;
  document.getElementById('runProblems')?.replaceChildren();
  pane.classList.remove('hidden');
}
