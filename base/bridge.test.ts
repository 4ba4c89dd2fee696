/*
 * Puts fake bridge objects on `window.KelvoNative` and checks that calls through the wrapper
 * survive a missing, throwing or broken bridge. The wrapper reads the global at call time, so each
 * test can install its own fake after the import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hasNative, isPhoneApp, nativeCall, openExternal } from './bridge.js';

const w = window as unknown as Record<string, unknown>;
// Removes the fake, so the next test starts without a bridge.
afterEach(() => {
  delete w.KelvoNative;
});

describe('nativeCall', () => {
  it('gives undefined when the bridge or the method is absent, or the method throws', () => {
    expect(nativeCall('thermalStatus')).toBeUndefined();
    w.KelvoNative = { thermalStatus: () => 3, jobDone: () => { throw new Error('native crash'); }, notAFunction: 5 };
    expect(nativeCall('thermalStatus')).toBe(3);
    expect(nativeCall('jobDone', 't', 'b')).toBeUndefined();
    expect(nativeCall('notAFunction')).toBeUndefined();
    expect(nativeCall('missing')).toBeUndefined();
  });

  it('treats a bridge whose property access throws as absent', () => {
    // Here the object exists but even looking up a method throws, so the availability check has to
    // catch errors too.
    w.KelvoNative = new Proxy({}, { get() { throw new Error('dead object'); } });
    expect(hasNative('pairToken')).toBe(false);
    expect(nativeCall('pairToken', 'h')).toBeUndefined();
  });
});

describe('hasNative', () => {
  it('needs every named method', () => {
    w.KelvoNative = { saveGitToken() {}, hasGitToken() {} };
    expect(isPhoneApp()).toBe(true);
    expect(hasNative('saveGitToken', 'hasGitToken')).toBe(true);
    // Two of the three methods are present, which is not enough.
    expect(hasNative('saveGitToken', 'hasGitToken', 'removeGitToken')).toBe(false);
  });
});

describe('openExternal', () => {
  // Only the https address reaches the native side.
  it.each([
    ['https://example.org/docs', true],
    ['http://example.org', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, opened) => {
    const seen: string[] = [];
    w.KelvoNative = { openExternal: (u: string) => seen.push(u) };
    expect(openExternal(url)).toBe(opened);
    // Checks the calls as well as the return value, so a refused address must not have been passed
    // on.
    expect(seen.length).toBe(opened ? 1 : 0);
  });
});
