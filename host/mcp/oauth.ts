// OAuth sign-in for URL servers marked `oauth`: the SDK's client provider over the secret store, and the sign-ins
// under way, each known by a single-use `state` of 128 random bits that the return from the sign-in page must bring.
import { randomBytes } from 'node:crypto';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import type { OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import { secretsFile, type OAuthSecrets } from './secrets.js';

/** How long a sign-in may take from its start to the return. */
const SIGN_IN_MS = 10 * 60_000;
export const CALLBACK_PATH = '/mcp-oauth/callback';

/** The host's own return address, on the loopback listener's port. */
export function redirectUrl(allowedHosts: Iterable<string>): string {
  const own = [...allowedHosts].find((h) => h.startsWith('127.0.0.1:')) ?? '127.0.0.1:8787';
  return `http://${own}${CALLBACK_PATH}`;
}

export class StoredOAuth implements OAuthClientProvider {
  /** The authorisation address the SDK would send the user to, once it has made one. */
  authUrl?: URL;

  constructor(
    private readonly dataDir: string,
    private readonly server: string,
    private readonly url: string,
    private readonly redirect: string,
    private readonly newState: () => string = () => randomBytes(16).toString('hex'),
  ) {}

  get redirectUrl(): string {
    return this.redirect;
  }

  get clientMetadata(): OAuthClientMetadata {
    return { client_name: 'VovurIZO', redirect_uris: [this.redirect], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' };
  }

  state(): string {
    return this.newState();
  }

  /** The stored sign-in of this server, when it was for this address. */
  private async record(): Promise<OAuthSecrets | undefined> {
    const o = (await secretsFile(this.dataDir).read()).servers[this.server]?.oauth;
    return o?.url === this.url ? o : undefined;
  }

  private async change(fn: (o: OAuthSecrets) => void): Promise<void> {
    await secretsFile(this.dataDir).update((s) => {
      const entry = (s.servers[this.server] ??= {});
      if (entry.oauth?.url !== this.url) entry.oauth = { url: this.url };
      fn(entry.oauth);
    });
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const o = await this.record();
    // A client registered for another return address (the host on another port) would be refused: register anew.
    return o?.redirect === this.redirect ? (o.client as OAuthClientInformationMixed | undefined) : undefined;
  }

  saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    return this.change((o) => {
      o.client = info as Record<string, unknown>;
      o.redirect = this.redirect;
    });
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    return (await this.record())?.tokens as OAuthTokens | undefined;
  }

  saveTokens(tokens: OAuthTokens): Promise<void> {
    return this.change((o) => {
      o.tokens = tokens as Record<string, unknown>;
      delete o.verifier;
    });
  }

  redirectToAuthorization(url: URL): void {
    this.authUrl = url;
  }

  saveCodeVerifier(verifier: string): Promise<void> {
    return this.change((o) => void (o.verifier = verifier));
  }

  async codeVerifier(): Promise<string> {
    const v = (await this.record())?.verifier;
    if (!v) throw new Error('No sign-in is under way for this server.');
    return v;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): Promise<void> {
    return this.change((o) => void (o.discovery = state as unknown as Record<string, unknown>));
  }

  async discoveryState(): Promise<OAuthDiscoveryState | undefined> {
    return (await this.record())?.discovery as OAuthDiscoveryState | undefined;
  }

  invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): Promise<void> {
    return this.change((o) => {
      if (scope === 'all' || scope === 'client') delete o.client;
      if (scope === 'all' || scope === 'tokens') delete o.tokens;
      if (scope === 'all' || scope === 'verifier') delete o.verifier;
      if (scope === 'all' || scope === 'discovery') delete o.discovery;
    });
  }
}

interface PendingSignIn {
  server: string;
  url: string;
  /** The workspace's real path the sign-in was started in. */
  workspace: string;
  redirect: string;
  expires: number;
}

/** The sign-ins under way, by state. Taking one removes it: a state is good for one return only. */
export class SignIns {
  private readonly pending = new Map<string, PendingSignIn>();

  constructor(private readonly now: () => number) {}

  /** A fresh state for a sign-in, held until it returns or expires. */
  open(p: Omit<PendingSignIn, 'expires'>): string {
    const state = randomBytes(16).toString('hex');
    for (const [k, v] of this.pending) if (v.expires <= this.now()) this.pending.delete(k);
    this.pending.set(state, { ...p, expires: this.now() + SIGN_IN_MS });
    return state;
  }

  take(state: unknown): PendingSignIn | null {
    if (typeof state !== 'string') return null;
    const p = this.pending.get(state);
    if (!p) return null;
    this.pending.delete(state);
    return p.expires > this.now() ? p : null;
  }

  /** Forgets a state whose sign-in never got under way. */
  drop(state: string): void {
    this.pending.delete(state);
  }
}
