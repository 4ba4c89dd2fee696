// How the start-up table runs its inits: each on its own, so one failing feature never stops the boot.
import { reportToTrap } from '../base/hooks.js';

export type Init = () => void;

/** Runs the inits in order; one that throws goes to `failed` (the page's error trap) and the rest still run. */
export function runInits(inits: readonly Init[], failed: (err: unknown) => void = reportToTrap): void {
  for (const init of inits) {
    try {
      init();
    } catch (err) {
      failed(err);
    }
  }
}
