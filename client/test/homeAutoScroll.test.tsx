/*
 * Checks the timing and the targets of the automatic scrolling of a row, on a fake clock. A fake
 * row jumps to each target at once and records it, while the scroller fetches the row through a
 * function that answers null when the row is off screen. Each case starts the scroller, advances
 * the clock and compares the moves asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParutionAutoScroll, type ScrollRow } from '../src/catalogue/home/autoScroll';

/** A row `max` px long that moves at once (clamped to its ends) and records every move asked. */
function fakeRow(max: number) {
  const row = {
    offset: 0,
    asked: [] as number[],
    shown: true,
    animateTo(target: number, ms: number): Promise<void> {
      // Records the target before clamping, so asked can hold 270 while offset stops at 200.
      row.asked.push(target);
      expect(ms).toBe(700);
      row.offset = Math.min(Math.max(target, 0), max);
      return Promise.resolve();
    },
  };
  return row;
}

function scrollerOf(row: ReturnType<typeof fakeRow>) {
  return new ParutionAutoScroll(() => (row.shown ? (row as ScrollRow) : null));
}

/** Moves the clock and lets the animations' completions run. */
async function wait(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers; the scroller is given a
  // promise for each move.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("auto-scroll of today's row", () => {
  it('does nothing for the first minute, then moves 90 px every 10 s', async () => {
    const row = fakeRow(1000);
    const scroller = scrollerOf(row);
    scroller.autoScrollParution();
    // The first move comes at 70,000 ms, the initial minute plus one 10 s period, so one
    // millisecond earlier nothing has been asked.
    await wait(69_999);
    expect(row.asked).toEqual([]);
    await wait(1);
    expect(row.asked).toEqual([90]);
    await wait(20_000);
    expect(row.asked).toEqual([90, 180, 270]);
    expect(row.offset).toBe(270);
    scroller.dispose();
  });

  it('goes back to 0 on the tick after the row stopped at its end', async () => {
    const row = fakeRow(200);
    const scroller = scrollerOf(row);
    scroller.autoScrollParution();
    // Five ticks give six moves, because the fifth asks for 290 and then for 0.
    await wait(60_000 + 5 * 10_000);
    // 270 stops at the end (200); from there two ticks ask for 290: the second sends the row home.
    expect(row.asked).toEqual([90, 180, 270, 290, 290, 0]);
    expect(row.offset).toBe(0);
    // With both targets forgotten, the next tick starts over from 0 and asks for 90.
    expect(scroller.target).toBeNull();
    expect(scroller.previousTarget).toBeNull();
    await wait(10_000);
    expect(row.asked.at(-1)).toBe(90);
    scroller.dispose();
  });

  it('a row too short to scroll asks for 90, then resets, every two ticks', async () => {
    const row = fakeRow(0);
    const scroller = scrollerOf(row);
    scroller.autoScrollParution();
    // Four ticks: the first and third ask for 90, the second and fourth ask for 90 and then 0.
    await wait(60_000 + 4 * 10_000);
    expect(row.asked).toEqual([90, 90, 0, 90, 90, 0]);
    expect(row.offset).toBe(0);
    scroller.dispose();
  });

  it('starts once however often it is asked, and a tick while the row is off screen does nothing', async () => {
    const row = fakeRow(1000);
    const scroller = scrollerOf(row);
    scroller.autoScrollParution();
    await wait(30_000);
    // A restart here would delay the first move to 100 s, and a second timer would add a move at
    // that moment, when the last wait of this case ends.
    scroller.autoScrollParution();
    await wait(30_000 + 10_000);
    expect(row.asked).toEqual([90]);
    row.shown = false;
    await wait(20_000);
    expect(row.asked).toEqual([90]);
    row.shown = true;
    // Ticks missed off screen are not caught up: the row goes on from 90 to 180.
    await wait(10_000);
    expect(row.asked).toEqual([90, 180]);
    scroller.dispose();
  });

  // 30 s falls within the initial delay and 75 s after the first tick, so both kinds of waiting
  // have to be cancelled.
  it.each([
    { name: 'before the first minute', disposeAt: 30_000 },
    { name: 'once ticking', disposeAt: 75_000 },
  ])('stops for good when the screen goes $name', async ({ disposeAt }) => {
    const row = fakeRow(1000);
    const scroller = scrollerOf(row);
    scroller.autoScrollParution();
    await wait(disposeAt);
    const before = row.asked.length;
    scroller.dispose();
    await wait(120_000);
    expect(row.asked.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
