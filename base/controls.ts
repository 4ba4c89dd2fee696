// Helpers for the page's form controls.

/** Puts a value in a select; a value none of its entries has shows the key's default. */
export function showInSelect(el: HTMLSelectElement, value: unknown, fallback: unknown): void {
  const text = String(value);
  el.value = [...el.options].some((o) => o.value === text) ? text : String(fallback);
}
