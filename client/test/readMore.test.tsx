/*
 * Checks how a long text is cut to a preview followed by a link. The pure functions come first:
 * trimText decides the text, the link and the line break, and wrapLines finds the lines that its
 * line mode works with. The line cases pass in a measure of 10 pixels per character, so a width
 * divided by 10 is the number of characters on a line and no real layout is needed. The last group
 * renders ReadMoreText and checks that the same cuts reach the page and that the link reports to
 * onMore.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ReadMoreText, TrimMode, trimText, wrapLines } from '../src/catalogue/ReadMoreText';

/**
 * The leading space counts in the width: 17 characters, or 170 pixels with the measure below.
 */
const LINK = ' ...lire la suite';
/** Every character 10 pixels wide: lines of a known length. */
const mono = (t: string) => t.length * 10;

describe('trimText by length', () => {
  // Each limit is tried at the exact length and one above. A text of exactly the limit stays
  // whole, and a link appears from one character more. Empty text gives empty output and no link.
  it.each([
    { length: 140, trim: 140, text: 'a'.repeat(140), link: false },
    { length: 141, trim: 140, text: 'a'.repeat(140), link: true },
    { length: 100, trim: 100, text: 'a'.repeat(100), link: false },
    { length: 101, trim: 100, text: 'a'.repeat(100), link: true },
    { length: 0, trim: 140, text: '', link: false },
  ])('$length characters cut at $trim: link $link', ({ length, trim, text, link }) => {
    const out = trimText({
      data: 'a'.repeat(length),
      trimLength: trim,
      trimLines: 2,
      trimMode: TrimMode.Length,
    });
    expect(out).toEqual({ text, link, lineBreak: false });
  });

  it('cuts inside a word', () => {
    // The sixth character falls in the middle of the second word, and the cut does not move back
    // to the space.
    const out = trimText({ data: 'abc defgh', trimLength: 6, trimLines: 2, trimMode: TrimMode.Length });
    expect(out.text).toBe('abc de');
  });
});

describe('wrapLines', () => {
  // A space at the end of a line does not count towards its width: at 70 pixels "aaa bbb" fits
  // exactly, although the line returned also holds the space after it. A word longer than the line
  // is split, a newline belongs to neither line, and an empty text still makes one empty line.
  it.each([
    { text: 'aaa bbb ccc', width: 60, lines: ['aaa ', 'bbb ', 'ccc'] },
    { text: 'aaa bbb ccc', width: 70, lines: ['aaa bbb ', 'ccc'] },
    { text: 'aaa bbb ccc', width: 110, lines: ['aaa bbb ccc'] },
    { text: 'aaaaaaaaaa', width: 40, lines: ['aaaa', 'aaaa', 'aa'] },
    { text: 'ab\ncd', width: 100, lines: ['ab', 'cd'] },
    { text: '', width: 100, lines: [''] },
  ])('$text in $width px', ({ text, width, lines }) => {
    // The lines come back as offsets into the text, with the end exclusive, so slicing rebuilds
    // them.
    expect(wrapLines(text, width, mono).map((l) => text.slice(l.start, l.end))).toEqual(lines);
  });
});

describe('trimText by lines', () => {
  // A trimLength of 0 would leave nothing in length mode, so these cases also show that line mode
  // ignores it.
  const base = { trimLength: 0, trimLines: 2, trimMode: TrimMode.Line, measure: mono, linkText: LINK };

  it('shows the whole text when it needs at most two lines', () => {
    // At 5 characters per line the text breaks after the space and fills two lines. No room is
    // kept for the link, because nothing is cut.
    expect(trimText({ ...base, data: 'aaaa bbbb', width: 50 })).toEqual({
      text: 'aaaa bbbb',
      link: false,
      lineBreak: false,
    });
  });

  it('ends the second line where the link still fits beside it', () => {
    // 30 characters per line; the 17-character link leaves 13 on the second line.
    const data = 'x'.repeat(100);
    const out = trimText({ ...base, data, width: 300 });
    expect(out).toEqual({ text: 'x'.repeat(30 + 13), link: true, lineBreak: false });
  });

  it('puts a link wider than the paragraph on its own line, after the first line', () => {
    // A line holds 10 characters and the link needs 17, so the link takes the second line to
    // itself and one line of text is left. lineBreak tells the caller to put a break before the
    // link.
    const out = trimText({ ...base, data: 'x'.repeat(100), width: 100 });
    expect(out).toEqual({ text: 'x'.repeat(10), link: true, lineBreak: true });
  });
});

describe('unsupported trim mode', () => {
  it('fails with the mode in its message', () => {
    // The cast gets a value outside the enum past the type checker.
    const mode = 'TrimMode.Word' as TrimMode;
    expect(() => trimText({ data: 'abc', trimLength: 1, trimLines: 2, trimMode: mode })).toThrow(
      'TrimMode type: TrimMode.Word is not supported',
    );
  });

  it('fails when rendered', () => {
    // React logs errors thrown while rendering, so console.error is muted here. The finally block
    // restores it even if the expectation fails, or later tests would lose their error output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<ReadMoreText data="abc" trimMode={'TrimMode.Word' as TrimMode} />)).toThrow(
        'TrimMode type: TrimMode.Word is not supported',
      );
    } finally {
      spy.mockRestore();
    }
  });
});

describe('ReadMoreText', () => {
  it('shows the cut text and the link; the link calls onMore and the text stays collapsed', () => {
    const onMore = vi.fn();
    const data = 'b'.repeat(141);
    render(
      <ReadMoreText
        data={data}
        trimLength={140}
        trimCollapsedText={LINK}
        trimExpandedText=" read less"
        onMore={onMore}
      />,
    );
    const paragraph = screen.getByTestId('read-more');
    expect(paragraph.textContent).toBe('b'.repeat(140) + LINK);
    // The role query matches the accessible name, which has no outer spaces, hence the trim. The
    // second click finds the link again, which proves that the first one did not remove it.
    fireEvent.click(screen.getByRole('link', { name: LINK.trim() }));
    fireEvent.click(screen.getByRole('link', { name: LINK.trim() }));
    expect(onMore).toHaveBeenCalledTimes(2);
    // Neither the full text nor the expanded label ever shows.
    expect(paragraph.textContent).toBe('b'.repeat(140) + LINK);
    expect(screen.queryByText(/read less/)).toBeNull();
  });

  it('shows a short text whole, without a link', () => {
    render(<ReadMoreText data="court" trimLength={140} />);
    expect(screen.getByTestId('read-more').textContent).toBe('court');
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('opens from the keyboard too', () => {
    const onMore = vi.fn();
    render(<ReadMoreText data={'c'.repeat(20)} trimLength={10} onMore={onMore} />);
    // fireEvent sends the bare key event and jsdom makes no click out of it, so the link has to
    // handle the key itself.
    fireEvent.keyDown(screen.getByRole('link'), { key: 'Enter' });
    expect(onMore).toHaveBeenCalledOnce();
  });

  it('cuts by lines with the given measures', () => {
    // The metrics property supplies the width and the measure that jsdom cannot give. The result
    // is 30 characters plus the 13 left beside the link.
    render(
      <ReadMoreText
        data={'y'.repeat(100)}
        trimMode={TrimMode.Line}
        trimLines={2}
        trimCollapsedText={LINK}
        metrics={{ width: 300, measure: mono }}
      />,
    );
    expect(screen.getByTestId('read-more').textContent).toBe('y'.repeat(43) + LINK);
  });

  it('applies the given style on the paragraph', () => {
    render(
      <ReadMoreText data="s" style={{ color: '#000', fontSize: 16, fontWeight: 300, letterSpacing: 1 }} />,
    );
    const p = screen.getByTestId('read-more');
    // React adds px to a plain number for font size and letter spacing, but leaves the font weight
    // without a unit.
    expect(p.style.fontSize).toBe('16px');
    expect(p.style.fontWeight).toBe('300');
    expect(p.style.letterSpacing).toBe('1px');
  });
});
