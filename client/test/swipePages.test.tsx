/*
 * Checks a row of pages scrolled sideways, where a finger swipe reports the page it stops on and a
 * change of index glides to that page without a report. Any other movement is undone. The tests
 * play the browser: they set scrollLeft, then fire scroll and scrollend events. With a width of
 * 300, a rest at 300 means page 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { SwipePages } from '../src/ui/swipePages';

const WIDTH = 300;
const PAGES = ['a', 'b', 'c'].map((key) => ({ key, content: `page ${key}` }));

// jsdom lays nothing out: the row gets a width, and scrollTo moves it at once as a glide would end.
const scrollTo = vi.fn(function (this: HTMLElement, options: ScrollToOptions) {
  this.scrollLeft = options.left ?? 0;
});

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
  // Forgets the calls of the previous test, so that checks on the last call see this test's own.
  scrollTo.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function renderRow(index: number, onSwipe = vi.fn()) {
  const view = render(<SwipePages index={index} onSwipe={onSwipe} pages={PAGES} testId="row" />);
  return {
    row: screen.getByTestId('row'),
    onSwipe,
    rerender: (i: number) =>
      view.rerender(<SwipePages index={i} onSwipe={onSwipe} pages={PAGES} testId="row" />),
  };
}

/** The row comes to rest at `left`, as the browser tells at the end of a scroll. */
function restAt(row: HTMLElement, left: number): void {
  // The position is set before the events, because a handler reads it from the row when they fire.
  row.scrollLeft = left;
  fireEvent.scroll(row);
  fireEvent(row, new Event('scrollend'));
}

describe('SwipePages', () => {
  it('reports the page a finger swipe comes to rest on, once the finger is up', () => {
    const { row, onSwipe } = renderRow(0);
    fireEvent.touchStart(row);
    restAt(row, WIDTH);
    // The row already rests on page 1, but the finger could still drag it elsewhere, so nothing is
    // reported until it lifts and the scroll ends again.
    expect(onSwipe).not.toHaveBeenCalled();
    fireEvent.touchEnd(row);
    fireEvent(row, new Event('scrollend'));
    expect(onSwipe).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('glides to a tapped tab without reporting the pages it passes', () => {
    const { row, onSwipe, rerender } = renderRow(0);
    rerender(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 2 * WIDTH, behavior: 'smooth' });
    // The fake scrollTo has already jumped to the end, so the row is moved back to stand halfway
    // through the glide, over page 1.
    row.scrollLeft = WIDTH;
    fireEvent.scroll(row);
    restAt(row, 2 * WIDTH);
    expect(onSwipe).not.toHaveBeenCalled();
    expect(row.scrollLeft).toBe(2 * WIDTH);
  });

  // Each row gives the index asked for, the page the browser drifts to, and whether a finger
  // touched first. In the last case the row should stay at 300, drifts to 600 and is put back.
  it.each([
    ['interrupting the glide to a tapped tab', 2, 0, false],
    ['after the row settled on a tapped tab', 1, 0, false],
    ['after a finger moved nothing sideways', 1, 2, true],
  ])('puts the row back when the browser moves it by itself %s', (_case, index, drift, touched) => {
    const { row, onSwipe, rerender } = renderRow(0);
    rerender(index);
    if (touched) {
      // This touch ends with the row where it was, so it is finished and must not make the later
      // drift count as a swipe.
      fireEvent.touchStart(row);
      fireEvent.touchEnd(row);
      restAt(row, index * WIDTH);
    }
    restAt(row, drift * WIDTH);
    expect(onSwipe).not.toHaveBeenCalled();
    expect(scrollTo).toHaveBeenLastCalledWith({ left: index * WIDTH, behavior: 'instant' });
    expect(row.scrollLeft).toBe(index * WIDTH);
  });

  it('counts a row at rest without an end-of-scroll event, after a still moment', () => {
    vi.useFakeTimers();
    try {
      const { row, onSwipe } = renderRow(0);
      fireEvent.touchStart(row);
      row.scrollLeft = WIDTH;
      fireEvent.scroll(row);
      fireEvent.touchEnd(row);
      expect(onSwipe).not.toHaveBeenCalled();
      // Only a scroll event was fired, so the report has to come from a timer, and a second is
      // long enough for it to run.
      vi.advanceTimersByTime(1000);
      expect(onSwipe).toHaveBeenCalledExactlyOnceWith(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
