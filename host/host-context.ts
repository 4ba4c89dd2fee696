import type { HostHooks } from './hooks.js';

/**
 * What every endpoint module is given: the host's settings, its mutable state and its services, each made once. Each
 * service adds its own field where it is defined (git, listing, model, models, pairing), so this file names no family.
 */
export interface HostContext {
  /** The workspace folder's absolute path; endpoint modules read it on every request, since it can be switched. */
  workspace: string;
  /** The host's own state: trust decisions, pairing, models, logs. */
  dataDir: string;
  /** Directory of the shipped pages and data (www/). */
  wwwDir: string;
  /** The host's clock in ms; tests move it. */
  now: () => number;
  /** Names (host:port) that requests may carry in their Host header. */
  allowedHosts: Set<string>;
  /** Entries the file listing stops at; default LIST_CAP (tests make it small). */
  listCap?: number;
  /** Work to do when the host closes (end children, flush stores). */
  onClose: (fn: () => Promise<void> | void) => void;
  /** The guest listener, once it listens: its address and the base URL guests reach the host at. */
  guest?: { address: string; port: number; url: string };
  /** The listener lists endpoint families follow each other through. */
  hooks: HostHooks;
}
