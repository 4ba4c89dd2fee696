// Tests on save: with the setting on, every save runs the discovered test files related to the saved file.
import { getJson, postJson } from '../base/host.js';
import { getSetting } from '../base/settings.js';
import { setSaveState } from '../editor/view.js';
import { setTestChip } from './test-chip.js';

/** The saved file's last segment without its final extension; "" for a name that is only one, such as ".env". */
export function testStem(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');
}

/** Test files that are the saved file or hold its stem anywhere in their path (case counts), in their order. */
export function relatedTestFiles(saved: string, testFiles: readonly string[]): string[] {
  const stem = testStem(saved);
  return testFiles.filter((p) => p === saved || p.includes(stem));
}

/**
 * Runs the related test files one after the other; failures show the chip, none hide it and say so on the save
 * line. Every refusal or unreachable host ends it without a word, and nothing is stored.
 */
export async function maybeRunTestsOnSave(path: string): Promise<void> {
  if (!getSetting('testOnSave') || !path) return;
  try {
    const found = await getJson('/api/tests/discover');
    if (found.error !== undefined || !found.files?.length) return;
    const related = relatedTestFiles(path, found.files.map((f) => f.path));
    if (related.length === 0) return;
    let passed = 0;
    let failed = 0;
    for (const file of related) {
      const r = await postJson('/api/tests/run', { path: file });
      if (r.error !== undefined) return;
      passed += r.passed ?? 0;
      failed += r.failed ?? 0;
    }
    if (failed > 0) setTestChip(failed);
    else {
      setTestChip(0);
      setSaveState(`saved · tests ✓ ${passed} passed`);
    }
  } catch {
    // Background work: an unreachable host is not reported.
  }
}
