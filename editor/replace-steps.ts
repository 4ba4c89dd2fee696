// The steps Replace all announces, for the macro recorder. Kept apart from the find panel, which arrives later, so a
// room that joins the list does not pull the panel into the first script.
import { listeners, type Joinable } from '../base/hooks.js';

/** One recorded step of a macro; the macro recorder registers for them. */
export interface ReplaceStep {
  kind: 'replace';
  find: string;
  replace: string;
  regex: false;
}

const steps = listeners<(step: ReplaceStep) => void>();

/** Runs after each successful Replace all; a recorder that is not recording ignores the step. */
export function onReplaceStep(fn: (step: ReplaceStep) => void): void {
  steps.add(fn);
}

/** The same list, for a room that arrives later and is handed the steps it missed. */
export const replaceStepHook: Joinable<(step: ReplaceStep) => void> = steps;

/** Tells the recorder of a finished Replace all. */
export const announceReplaceStep = (step: ReplaceStep): void => steps.emit(step);
