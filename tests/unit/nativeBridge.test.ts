// Telling the installed app from a plain browser without loading the bridge's code: what the
// app's web view puts on the window decides, and a page without it is a browser.
import { describe, expect, test } from 'vitest';
import { isNativeBridge } from '../../src/platform/nativeBridge';

describe('isNativeBridge', () => {
  test.each([
    ['a plain browser page', {}, false],
    ['the bridge object of the installed app', { Capacitor: { isNativePlatform: (): boolean => true } }, true],
    ['the bridge object in a browser (web platform)', { Capacitor: { isNativePlatform: (): boolean => false } }, false],
    ['the bridge object without its platform check', { Capacitor: {} }, false],
    ['an early Android bridge before the object is complete', { androidBridge: {} }, true],
    [
      'a bridge object that says web beside a stray Android marker',
      { Capacitor: { isNativePlatform: (): boolean => false }, androidBridge: {} },
      false,
    ],
  ])('%s', (_name, page, native) => {
    expect(isNativeBridge(page)).toBe(native);
  });
});
