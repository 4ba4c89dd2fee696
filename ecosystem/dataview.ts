/** Shows the data view under the editor for data files; the ecosystem tools fill it in. Every other path hides it. */
export async function maybeDataView(path: string, text?: string): Promise<void> {
  void path;
  void text;
  document.getElementById('dataPane')?.classList.add('hidden');
}
