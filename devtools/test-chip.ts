// The failing-tests chip in the status bar, set by shown test runs and by tests on save.

/** The chip reads "🧪 ✗ <n> failing" while tests fail, and hides otherwise. */
export function setTestChip(failed: number): void {
  const chip = document.getElementById('testChip');
  if (!chip) return;
  chip.textContent = `🧪 ✗ ${failed} failing`;
  chip.classList.toggle('hidden', failed <= 0);
}
