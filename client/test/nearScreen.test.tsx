/*
 * Tests the hook that tells a card whether it is on or close to the screen, using a hand-driven
 * IntersectionObserver and made-up box positions. The first answer comes from measured rectangles;
 * later ones come from reports the tests send for the row, the body and the window. A card inside
 * nested scrolling boxes turns near only when each box around it has been brought within reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useNearScreen } from '../src/ui/nearScreen';

interface Entry {
  target: Element;
  isIntersecting: boolean;
}

/** An IntersectionObserver the test answers by hand. */
class FakeObserver {
  /**
   * Collects each observer the hook creates, so tests can find them by root; emptied before each
   * test.
   */
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(
    readonly callback: (entries: Entry[]) => void,
    readonly options: { root: Element | null; rootMargin: string },
  ) {
    FakeObserver.all.push(this);
  }
  observe(t: Element): void {
    this.targets.add(t);
  }
  unobserve(t: Element): void {
    this.targets.delete(t);
  }
  disconnect(): void {
    this.targets.clear();
  }
  report(target: Element, isIntersecting: boolean): void {
    // Calls the hook's callback inside act, so the card has redrawn before the next assertion.
    act(() => this.callback([{ target, isIntersecting }]));
  }
}

function observerOf(root: Element | null): FakeObserver {
  // An observer without targets is skipped, so one that has been disconnected is never answered by
  // mistake.
  const found = FakeObserver.all.find((o) => o.options.root === root && o.targets.size > 0);
  if (!found) throw new Error('no observer for that box');
  return found;
}

/** Boxes placed where `data-rect` says ("left top right bottom"), as jsdom lays nothing out. */
function place(): void {
  // A regular function, because it needs the measured element as `this`. An element without
  // `data-rect` measures as zero.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const [left = 0, top = 0, right = 0, bottom = 0] = (this.getAttribute('data-rect') ?? '0 0 0 0')
      .split(' ')
      .map(Number);
    return { left, top, right, bottom, width: right - left, height: bottom - top } as DOMRect;
  });
}

function Card({ id, rect }: { id: string; rect: string }) {
  const { ref, near } = useNearScreen<HTMLDivElement>();
  return <div ref={ref} data-testid={id} data-rect={rect} data-near={near ? 'yes' : 'no'} />;
}

/** A page body scrolling down, holding a row scrolling sideways, holding cards. */
function Page({ row, cards }: { row: string; cards: [string, string][] }) {
  return (
    <div data-testid="body" data-rect="0 56 390 788" style={{ overflowY: 'auto' }}>
      <div data-testid="row" data-rect={row} style={{ overflowX: 'auto', overflowY: 'hidden' }}>
        {cards.map(([id, rect]) => (
          <Card key={id} id={id} rect={rect} />
        ))}
      </div>
    </div>
  );
}

const near = (id: string): boolean => screen.getByTestId(id).getAttribute('data-near') === 'yes';

describe('useNearScreen', () => {
  beforeEach(() => {
    FakeObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    vi.stubGlobal('innerWidth', 390);
    vi.stubGlobal('innerHeight', 844);
    place();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('counts at once what is on screen or within reach at the first paint', () => {
    render(
      <Page
        row="0 300 390 580"
        cards={[
          ['on screen', '10 300 170 580'],
          // Partly past the row's edge, within a quarter of a row of it.
          ['next', '352 300 512 580'],
        ]}
      />,
    );
    // The row ends at 390 and a quarter of its width is 97.5, so its reach goes to 487.5; the
    // second card starts at 352.
    expect([near('on screen'), near('next')]).toEqual([true, true]);
  });

  it('fetches a card further along a row only once the row brings it within reach', () => {
    render(<Page row="0 300 390 580" cards={[['far', '523 300 683 580']]} />);
    // The card starts at 523, past the row's reach of 487.5, so the first measurement leaves it
    // out.
    expect(near('far')).toBe(false);
    const card = screen.getByTestId('far');
    const row = screen.getByTestId('row');
    const body = screen.getByTestId('body');
    // One observer per scrolling box, reaching along the way it scrolls.
    expect(observerOf(row).options.rootMargin).toBe('0px 25%');
    expect(observerOf(body).options.rootMargin).toBe('25% 0px');
    expect(observerOf(null).options.rootMargin).toBe('25% 0px');
    // The row and the body being in reach is not enough while the card itself is still out of the
    // row's reach.
    observerOf(body).report(row, true);
    observerOf(null).report(body, true);
    expect(near('far')).toBe(false);
    observerOf(row).report(card, true);
    expect(near('far')).toBe(true);
    // Once near, it stays so, and nothing is observed any more.
    expect(FakeObserver.all.every((o) => o.targets.size === 0)).toBe(true);
  });

  it('waits, for a row below the fold, until the page brings the row within reach', () => {
    render(
      <Page
        row="0 1200 390 1480"
        cards={[
          ['first', '10 1200 170 1480'],
          ['second', '181 1200 341 1480'],
        ]}
      />,
    );
    // The body ends at 788 and is 732 high, so a quarter more reaches 971, while the row starts at
    // 1200.
    expect([near('first'), near('second')]).toEqual([false, false]);
    const row = screen.getByTestId('row');
    // Both cards are within the row here, yet they must wait because the row itself has not been
    // reported in the body.
    observerOf(row).report(screen.getByTestId('first'), true);
    observerOf(row).report(screen.getByTestId('second'), true);
    observerOf(null).report(screen.getByTestId('body'), true);
    expect([near('first'), near('second')]).toEqual([false, false]);
    // One report of the row, shared by both of its cards.
    observerOf(screen.getByTestId('body')).report(row, true);
    expect([near('first'), near('second')]).toEqual([true, true]);
  });

  it('counts everything as near where the browser has no IntersectionObserver', () => {
    // Overrides the fake set up before each test. The card lies far outside both row and window,
    // so only the missing API can make it near.
    vi.stubGlobal('IntersectionObserver', undefined);
    render(<Page row="0 1200 390 1480" cards={[['far', '900 1200 1060 1480']]} />);
    expect(near('far')).toBe(true);
  });
});
