/*
 * Checks which first screen is chosen from the stored "firstTime" key, and that values put in a
 * box come back with their types. The first suite hands chooseFirstScreen an opener that resolves
 * to an in-memory box or rejects, then looks at the shared Services.instance.box. The second suite
 * runs openBox over localStorage, emptied before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openBox, type Box, type BoxValue } from '../src/data/box';
import { chooseFirstScreen } from '../src/app/MyHomePage';
import { Services } from '../src/data/services';

/** A box holding `values`; `get` throws when asked to. */
function boxWith(values: Record<string, BoxValue>, failing = false): Box {
  return {
    name: 'saves',
    get: (key) => {
      // Fails at reading, after the opening has succeeded, so the box is still handed over; an
      // opener that rejects leaves none.
      if (failing) throw new Error('unreadable');
      return values[key];
    },
    put: async () => undefined,
  };
}

describe('the first-screen choice', () => {
  beforeEach(() => {
    // The instance is shared by the cases: a box left by an earlier one would satisfy the not-null
    // check below and break the null one.
    Services.instance.box = null;
  });

  it.each([
    ['no "firstTime"', () => Promise.resolve(boxWith({})), 'tutorial'],
    ['"firstTime" true', () => Promise.resolve(boxWith({ firstTime: true })), 'accueil'],
    ['"firstTime" false', () => Promise.resolve(boxWith({ firstTime: false })), 'tutorial'],
    ['"firstTime" "yes"', () => Promise.resolve(boxWith({ firstTime: 'yes' })), 'tutorial'],
    ['"firstTime" 1', () => Promise.resolve(boxWith({ firstTime: 1 })), 'tutorial'],
    ['a box that throws on reading', () => Promise.resolve(boxWith({ firstTime: true }, true)), 'tutorial'],
  ])('with %s shows the %s', async (_label, open, screen) => {
    // Only the boolean true leads to 'accueil'. The text 'yes' and the number 1 are truthy, so a
    // plain truthiness test would fail these rows.
    await expect(chooseFirstScreen(open)).resolves.toBe(screen);
    // The box is handed over before the key is read, so later screens have it even on the tutorial path.
    expect(Services.instance.box).not.toBeNull();
  });

  it('shows the tutorial and leaves Services.box unset when the box cannot be opened', async () => {
    await expect(chooseFirstScreen(() => Promise.reject(new Error('no storage')))).resolves.toBe('tutorial');
    expect(Services.instance.box).toBeNull();
  });
});

describe('the box "saves"', () => {
  beforeEach(() => localStorage.clear());

  it('keeps booleans, integers and text with their types', async () => {
    const box = await openBox('saves');
    await box.put('firstTime', true);
    await box.put('SMS_CODE_TIME', 1700000000000);
    await box.put('FLOOZ', '90000001');
    const again = await openBox('saves');
    expect(again.get('firstTime')).toBe(true);
    expect(again.get('SMS_CODE_TIME')).toBe(1700000000000);
    expect(again.get('FLOOZ')).toBe('90000001');
    expect(again.get('TMONEY')).toBeUndefined();
  });

  it('reads a value written by hand as text, so it is not taken for a boolean', async () => {
    // Written past put, under the box name, a colon and the key.
    localStorage.setItem('saves:firstTime', 'yes');
    expect((await openBox('saves')).get('firstTime')).toBe('yes');
  });

  it('fails to open when the storage refuses writes', async () => {
    // No put is called in this case, so the refusal has to surface while the box is being opened.
    const refusing = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(openBox('saves', refusing)).rejects.toThrow(/refuses writes/);
  });
});
