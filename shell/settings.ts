// Placeholder until the settings store lands: features read options from `settings` and call `saveSettings`.
export interface Settings {
  [key: string]: unknown;
}

export const settings: Settings = {};

export function saveSettings(): void {}
