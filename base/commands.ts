// The page's command table: each feature registers what it does once, from its room's init, and the palette, the
// Tools buttons, the keys and the slash commands all run that same record.

export interface Command<A = never> {
  id: string;
  title: string;
  run(args?: A): void | Promise<void>;
  /** A command that is off does nothing when run, as a press of a missing or inert button did. */
  enabled?(): boolean;
}

const table = new Map<string, Command<unknown>>();
/** Ids whose record stands in for a room not loaded yet; the room's own registration replaces it. */
const standIns = new Set<string>();

export function registerCommand<A = never>(command: Command<A>): void {
  if (table.has(command.id) && !standIns.delete(command.id)) throw new Error(`The command "${command.id}" is already registered.`);
  // Replacing keeps the stand-in's place, so the registration order stays the boot's.
  table.set(command.id, command as Command<unknown>);
}

/** A command of a room that loads later: this record runs until the room registers the real one. */
export function registerStandIn(command: Command<unknown>): void {
  registerCommand(command);
  standIns.add(command.id);
}

/** Whether the id still holds a stand-in: its room has not registered the real command. */
export function isStandIn(id: string): boolean {
  return standIns.has(id);
}

/** Whether running the command would do anything: registered and not switched off. */
export function commandEnabled(id: string): boolean {
  const c = table.get(id);
  return !!c && (c.enabled?.() ?? true);
}

/** Runs a registered command; an id nobody registered is a programming fault and throws. */
export function runCommand(id: string, args?: unknown): void | Promise<void> {
  const c = table.get(id);
  if (!c) throw new Error(`No command "${id}" is registered.`);
  if (c.enabled && !c.enabled()) return;
  return c.run(args);
}

/**
 * Runs the command when its feature is on the page and it is on, as a press of that feature's button would; false
 * when it is not, so a key can be left to the browser.
 */
export function tryCommand(id: string, args?: unknown): boolean {
  if (!commandEnabled(id)) return false;
  void runCommand(id, args);
  return true;
}

/** Every command, in registration order. */
export function commandList(): readonly Command<unknown>[] {
  return [...table.values()];
}

/** A button whose press runs a command; nothing when the page lacks the button. */
export function commandButton(buttonId: string, commandId: string): void {
  document.getElementById(buttonId)?.addEventListener('click', () => void runCommand(commandId));
}

/** Tests only: an empty table, so a test may run a room's init again. */
export function resetCommands(): void {
  table.clear();
  standIns.clear();
}
