// Saving a text as a downloaded file, and reading the text of one file the user chooses.

/**
 * Starts the download of `data` (a text or bytes already in hand) as `name`; the temporary address is released
 * `releaseMs` later, long enough for the browser to have taken it.
 */
export function download(name: string, data: string | Blob, type = '', releaseMs = 2000): void {
  const url = URL.createObjectURL(typeof data === 'string' ? new Blob([data], { type }) : data);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

/**
 * Opens the file chooser for one JSON file and hands its text to `onText`. Picking nothing does nothing;
 * a file that cannot be read goes to `onFail` when given.
 */
export function pickTextFile(onText: (text: string) => void, onFail?: () => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.json,application/json';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    file.text().then(onText, () => onFail?.());
  });
  input.click();
}
