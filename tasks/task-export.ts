// A task record offered as a file, for import on another device.

/** The download link lives long enough for the browser to start the download. */
export const EXPORT_LINK_MS = 4000;

/** Offers the record as "<id>.json", indented by one space. */
export function exportTaskRecord(record: { id?: unknown }): void {
  const blob = new Blob([JSON.stringify(record, null, 1)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `${String(record.id)}.json`;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), EXPORT_LINK_MS);
}
