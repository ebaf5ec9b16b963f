/**
 * The benchmark's page: the app's frame (navigation stack, toasts, theme) and the reader's opening
 * function, reachable from the benchmark script. Built by the benchmark only; never part of the app.
 */
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import type { DocData } from '@newsfolio/common';
import { Navigator, registerRoutes } from '../../client/src/nav/navigator';
import { routes } from '../../client/src/app/routes';
import { NavigatorHost } from '../../client/src/nav/NavigatorHost';
import { PageSpinner } from '../../client/src/ui/ChasingDots';
import { appTheme } from '../../client/src/app/theme';
import { openIssueForReading } from '../../client/src/reader/openIssue';
import { loadPdfJs } from '../../client/src/reader/pdfjs';
import { ToastHost } from '../../client/src/ui/toast';

export interface BenchHooks {
  /** Loads the reader's code and starts pdf.js's worker, as an installed app has them already. */
  warm(): Promise<void>;
  open(id: string, data: DocData): Promise<boolean>;
  /** Opens the issue and answers when page 1 was painted (wall-clock ms), or null when it did not open. */
  openUntilPainted(id: string, data: DocData): Promise<{ started: number; painted: number } | null>;
  /**
   * Opens the issue and answers when the picture of page 1 showed (null when none did before the
   * page) and when the page itself was painted (wall-clock ms); null when the reader did not open.
   */
  openUntilVisible(
    id: string,
    data: DocData,
  ): Promise<{ started: number; preview: number | null; painted: number } | null>;
  close(): boolean;
}

declare global {
  interface Window {
    nfBench: BenchHooks;
  }
}

window.nfBench = {
  async warm() {
    const [{ worker }] = await Promise.all([loadPdfJs(), import('../../client/src/reader/DocumentPage')]);
    // The worker's own script too: an installed app has it, and it would otherwise still be coming
    // down, on the benchmark's link, when the issue is opened.
    await worker.promise;
  },
  open: (id, data) => openIssueForReading({ id, data: () => data }),
  async openUntilPainted(id, data) {
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="pdf-page"][data-page="1"][data-drawn="true"]')) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['data-drawn'] });
    });
    const started = performance.timeOrigin + performance.now();
    if (!(await openIssueForReading({ id, data: () => data }))) return null;
    return { started, painted: await painted };
  },
  async openUntilVisible(id, data) {
    const now = () => performance.timeOrigin + performance.now();
    let preview: number | null = null;
    const painted = new Promise<number>((resolve) => {
      // Looked at every frame, as the screen shows it: a picture counts once decoded and in place.
      const tick = () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="pdf-preview"]');
        if (preview === null && img?.complete && img.naturalWidth > 0) preview = now();
        if (document.querySelector('[data-testid="pdf-page"][data-page="1"][data-drawn="true"]'))
          resolve(now());
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = now();
    if (!(await openIssueForReading({ id, data: () => data }))) return null;
    const at = await painted;
    return { started, preview, painted: at };
  },
  close: () => Navigator.pop(),
};

const root = document.getElementById('root');
if (!root) throw new Error('no #root');
createRoot(root).render(
  <ThemeProvider theme={appTheme}>
    <NavigatorHost pageFallback={<PageSpinner />} />
    <ToastHost />
  </ThemeProvider>,
);
// The reader opens by route name, as in the app.
registerRoutes(routes);
void Navigator.push(<div data-testid="bench-home" />);
