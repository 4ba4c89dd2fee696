import { getSetting } from '../base/settings.js';

/** Runs the tests related to a saved file when `testOnSave` is on. The test runner fills in the run. */
export async function maybeRunTestsOnSave(path: string): Promise<void> {
  if (!getSetting('testOnSave')) return;
  void path;
}
