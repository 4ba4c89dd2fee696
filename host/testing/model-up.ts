// Waiting for a test host's model: its health is polled until the host says the model is up.
import { waitFor } from './chat-client.js';

const modelState = async (url: string) => ((await (await fetch(url + '/api/health')).json()) as { model?: unknown }).model;

/** Resolves once the host at `url` says its model is up; throws after `timeoutMs`. */
export async function modelUp(url: string, timeoutMs = 20_000): Promise<void> {
  await waitFor(() => modelState(url), (m) => m === 'up', timeoutMs, 50);
}

/** Asks the host at `url` to start its model, then waits until it is up. */
export async function startModelUp(url: string, timeoutMs = 20_000): Promise<void> {
  await fetch(url + '/api/model/start', { method: 'POST' });
  await modelUp(url, timeoutMs);
}
