// Reading a JSON file of the app's own folder (the shipped changelog, the packs shelf), relative to the page.
import { isAbort } from '../base/latest.js';
import { fetchWithPairing } from '../base/pairing.js';

/** The file's parsed JSON, or null when it cannot be read or parsed; an abort still rejects. */
export async function appJson(rel: string, signal?: AbortSignal): Promise<unknown> {
  try {
    const res = await fetchWithPairing(rel, { signal, headers: { Accept: 'application/json' } });
    if (!res.ok) return null;
    return JSON.parse(await res.text()) as unknown;
  } catch (err) {
    if (isAbort(err)) throw err;
    return null;
  }
}
