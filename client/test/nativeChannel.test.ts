/*
 * Checks what the root page's back handler answers in a browser and on a native platform, with
 * both Capacitor modules mocked. The handler's answer is true when the root page may close and
 * false when the app went to the background instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const native = { on: false, minimize: vi.fn<() => Promise<void>>() };

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/app', () => ({ App: { minimizeApp: () => native.minimize(), exitApp: vi.fn() } }));

/**
 * Imported once `native` exists. The mocks read it through arrow functions, so a test can switch
 * the platform after the module has loaded.
 */
const { moveTaskToBack, rootBackHandler } = await import('../src/nav/nativeChannel');

describe('the root back handler', () => {
  afterEach(() => {
    native.on = false;
    native.minimize.mockReset();
  });

  it('in a browser: the host cannot move the app, so the root page may close', async () => {
    await expect(moveTaskToBack()).resolves.toBe(false);
    await expect(rootBackHandler()).resolves.toBe(true);
  });

  it('natively: the app goes to the background and keeps its page', async () => {
    native.on = true;
    native.minimize.mockResolvedValue(undefined);
    await expect(rootBackHandler()).resolves.toBe(false);
    expect(native.minimize).toHaveBeenCalledOnce();
  });

  it('natively, when the platform fails: the root page may close', async () => {
    native.on = true;
    native.minimize.mockRejectedValue(new Error('not implemented on ios'));
    await expect(rootBackHandler()).resolves.toBe(true);
  });
});
