// Helpers for the page's form controls.

/** Puts a value in a select; a value none of its entries has shows the reader's fallback. */
export function showInSelect(el: HTMLSelectElement, value: unknown, fallback: string): void {
  const text = value === undefined || value === null ? '' : String(value);
  el.value = [...el.options].some((o) => o.value === text) ? text : fallback;
}
