/*
 * Checks that a built page is rewritten so that a small loader asks for the app's code once the
 * pictures on screen are in. The rewriting is done once on `BUILT`, and its `html` and `loader`
 * are shared by the tests. `runLoader` executes the loader in an isolated context with a fake
 * document, where a test decides when pictures load and when time runs out, and reads what was
 * added to the head.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { scriptsAfterPictures } from '../src/render/scriptsAfterPictures';

/** The shape of the built page: the first-screen chooser, the entry and its module preloads. */
const BUILT =
  '<!doctype html><html><head><meta charset="UTF-8" />' +
  '<script>(function(){var h=["/assets/home-1.js","/assets/tutorial-1.js"],t=["/assets/tutorial-1.js"],f;})();</script>' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/runtime-1.js">' +
  '<script id="register-sw" src="/registerSW.js" defer></script></head>' +
  '<body><div id="root"></div></body></html>';

interface FakeImage {
  complete: boolean;
  rect: { width: number; top: number; bottom: number; left: number; right: number };
  listeners: (() => void)[];
}

/** Runs the loader against a page holding `images`; answers the scripts and preloads it added. */
function runLoader(code: string, images: FakeImage[]) {
  // Filled by the loader while the test goes on: both lists are returned live, so later picture
  // events and timers show up in them.
  const added: { rel?: string; type?: string; src?: string; href?: string }[] = [];
  const timers: (() => void)[] = [];
  const document = {
    readyState: 'interactive',
    head: { appendChild: (el: (typeof added)[number]) => added.push(el) },
    // Elements are plain objects, so the loader has to set `src`, `href` and the like as
    // properties; a call to `setAttribute` would throw.
    createElement: () => ({}),
    querySelectorAll: () =>
      images.map((img) => ({
        complete: img.complete,
        getBoundingClientRect: () => img.rect,
        // The event's type is dropped, so the order of registration is the only way to tell one
        // listener from another.
        addEventListener: (_type: string, f: () => void) => img.listeners.push(f),
      })),
  };
  // The context holds these four names besides the language's own; a loader that used another
  // browser global directly would fail here with a ReferenceError.
  vm.runInNewContext(code, {
    document,
    innerWidth: 390,
    innerHeight: 844,
    setTimeout: (f: () => void) => timers.push(f),
  });
  return { added, timers };
}

const onScreen = { width: 100, top: 10, bottom: 110, left: 0, right: 100 };
/**
 * Its top at 2000 lies past the window's height of 844, so this picture must not hold up the code.
 */
const below = { width: 100, top: 2000, bottom: 2100, left: 0, right: 100 };
const image = (rect: FakeImage['rect'], complete = false): FakeImage => ({ complete, rect, listeners: [] });

describe('the drawn page asks for its code after its pictures', () => {
  const { html, loader } = scriptsAfterPictures(BUILT);

  it('holds no script or module preload of the app any more, and ends its body with the loader', () => {
    expect(loader).not.toBeNull();
    // The loader's own text is removed before looking, because it may itself hold the words
    // searched for.
    const outside = html.replace(`<script>${loader}</script>`, '');
    expect(outside).not.toContain('type="module"');
    expect(outside).not.toContain('modulepreload');
    expect(outside).not.toContain('var h=');
    // The service worker's registration is left as it was.
    expect(html).toContain('src="/registerSW.js"');
    expect(html).toContain(`<script>${loader}</script></body>`);
  });

  it.each([
    ['no picture waits', [image(onScreen, true), image(below)], 0],
    ['two pictures on screen load', [image(onScreen), image(onScreen), image(below)], 2],
  ])('asks for the entry and every module the home screen needs once %s', (_name, images, waits) => {
    const { added, timers } = runLoader(loader as string, images);
    for (let i = 0; i < waits; i++) {
      expect(added).toEqual([]);
      // Pictures finish one at a time, and before each one nothing may have been asked for: with
      // two waiting, the first alone must not start the code.
      images.filter((img) => img.listeners.length > 0)[i]?.listeners[0]?.();
    }
    // `tutorial-1.js` stands in both lists of the chooser but is asked for once, and the entry
    // comes last, after the modules it will need.
    expect(added.map((el) => el.src ?? el.href)).toEqual([
      '/assets/runtime-1.js',
      '/assets/home-1.js',
      '/assets/tutorial-1.js',
      '/assets/index-1.js',
    ]);
    expect(added.at(-1)?.type).toBe('module');
    // Once only, whatever comes after.
    for (const t of timers) t();
    // The fallback timer has fired by now, after the code was already asked for, and must add
    // nothing to the four elements.
    expect(added).toHaveLength(4);
  });

  it('asks for the code after a while when a picture never arrives', () => {
    const pending = image(onScreen);
    const { added, timers } = runLoader(loader as string, [pending]);
    expect(added).toEqual([]);
    expect(timers).toHaveLength(1);
    // Run by hand, so the test doesn't depend on how long the real delay is.
    timers[0]?.();
    expect(added).toHaveLength(4);
  });

  it('leaves a page without the app entry as it was', () => {
    const page = '<html><body><div id="root"></div></body></html>';
    expect(scriptsAfterPictures(page)).toEqual({ html: page, loader: null });
  });
});
