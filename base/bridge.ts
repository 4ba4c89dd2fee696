// The phone app's native side puts KelvoNative and KelvoVoice into the web view. Every call is tested for
// presence and guarded: a missing method and a throwing one both count as absent.

type NativeObject = Record<string, unknown>;

function bridgeObject(name: 'KelvoNative' | 'KelvoVoice'): NativeObject | undefined {
  try {
    const obj = (window as unknown as Record<string, unknown>)[name];
    return obj && (typeof obj === 'object' || typeof obj === 'function') ? (obj as NativeObject) : undefined;
  } catch {
    return undefined;
  }
}

/** True when every named `KelvoNative` method is present. */
export function hasNative(...names: string[]): boolean {
  const obj = bridgeObject('KelvoNative');
  if (!obj) return false;
  try {
    return names.every((n) => typeof obj[n] === 'function');
  } catch {
    return false;
  }
}

/** Calls a method; `ok` is false when it is absent or threw. */
function attempt(obj: NativeObject | undefined, name: string, args: unknown[]): { ok: boolean; value?: unknown } {
  if (!obj) return { ok: false };
  try {
    const fn = obj[name];
    if (typeof fn !== 'function') return { ok: false };
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(obj, args) };
  } catch {
    return { ok: false };
  }
}

function callOn(obj: NativeObject | undefined, name: string, args: unknown[]): unknown {
  return attempt(obj, name, args).value;
}

/** Calls a `KelvoNative` method synchronously; `undefined` when it is absent or throws. */
export function nativeCall(name: string, ...args: unknown[]): unknown {
  return callOn(bridgeObject('KelvoNative'), name, args);
}

/** Calls a `KelvoNative` method: whether it was there and returned without throwing, and what it returned. */
export function nativeAttempt(name: string, ...args: unknown[]): { ok: boolean; value?: unknown } {
  return attempt(bridgeObject('KelvoNative'), name, args);
}

/** Calls a `KelvoNative` method; true when it was there and returned without throwing. */
export function nativeTry(name: string, ...args: unknown[]): boolean {
  return attempt(bridgeObject('KelvoNative'), name, args).ok;
}

export function hasVoice(name: string): boolean {
  const obj = bridgeObject('KelvoVoice');
  try {
    return !!obj && typeof obj[name] === 'function';
  } catch {
    return false;
  }
}

export function voiceCall(name: string, ...args: unknown[]): unknown {
  return callOn(bridgeObject('KelvoVoice'), name, args);
}

/** Calls a `KelvoVoice` method; true when it was there and returned without throwing. */
export function voiceTry(name: string, ...args: unknown[]): boolean {
  return attempt(bridgeObject('KelvoVoice'), name, args).ok;
}

/** The page runs inside the phone app. */
export function isPhoneApp(): boolean {
  return bridgeObject('KelvoNative') !== undefined;
}

/** The phone app showing its own host (served from this device), rather than a paired desktop's page. */
export function isPhoneOwnHost(): boolean {
  const h = location.hostname;
  return isPhoneApp() && (h === '127.0.0.1' || h === 'localhost');
}

/** Opens an https address outside the app; anything else (javascript:, intent:, file:) is refused. */
export function openExternal(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  if (!hasNative('openExternal')) return false;
  nativeCall('openExternal', parsed.href);
  return true;
}

/** Installs a page callback that the native side calls by name. */
export function setNativeCallback(name: string, fn: (...args: never[]) => unknown): void {
  (window as unknown as Record<string, unknown>)[name] = fn;
}
