// "Is this the phone app on its own host": the phone showing a paired desktop's page is not the phone. A switch for
// the page's behaviour only; the host never trusts it.
import { isPhoneOwnHost } from './bridge.js';

let forced = false;

/** Tests only: make the guard say yes. */
export function phoneGuardForced(flag: boolean): void {
  forced = flag;
}

export function phoneGuardOnAndroid(): boolean {
  if (forced) return true;
  try {
    return isPhoneOwnHost();
  } catch {
    return false;
  }
}
