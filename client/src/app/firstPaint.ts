/**
 * Hydrating the screen the server drew is the longest task of a start: on a slow phone it holds the
 * main thread for several hundred milliseconds, and a picture that arrives meanwhile is painted only
 * after it. The app therefore lets the pictures on screen paint first, waiting at most `capMs` for
 * them: on a slow link the code arrives well after them, so the wait is rarely felt.
 */

const CAP_MS = 1500;

function onScreen(img: HTMLImageElement): boolean {
  const r = img.getBoundingClientRect();
  return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
}

const settled = (img: HTMLImageElement): Promise<void> =>
  new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });

/** Resolves once the pictures on screen under `container` have loaded (or failed) and been painted. */
export async function picturesPainted(container: HTMLElement, capMs = CAP_MS): Promise<void> {
  const pending = [...container.querySelectorAll('img')].filter((img) => !img.complete && onScreen(img));
  if (pending.length > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
    await Promise.race([Promise.all(pending.map(settled)), cap]);
    clearTimeout(timer);
  }
  // The frame after the last of them: painted by then.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
