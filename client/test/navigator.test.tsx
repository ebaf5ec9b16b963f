/*
 * Tests the page stack at three levels: a bare StackNavigator with nothing rendered, the shared
 * Navigator drawn by renderFrame, and that Navigator tied to the browser history by a HistorySync.
 * The rendered tests push through showPage, openDialog or navigateToBoard, then read the outcome
 * from the DOM, from the promise the push returned, or from the address bar. Pages below the top
 * stay mounted but hidden, so the tests ask shown for visibility and use a null query only for
 * pages that are gone. Navigator outlives a single test, so the three rendered groups reset it
 * afterwards, inside act because mounted components follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lazy, type ComponentType } from 'react';
import { act, screen, waitFor } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { HistorySync } from '../src/nav/history';
import {
  Navigator,
  navigateToBoard,
  openDialog,
  registerRoutes,
  showPage,
  StackNavigator,
} from '../src/nav/navigator';
import { routes } from '../src/app/routes';
import { useBackHandler } from '../src/nav/NavigatorHost';
import { renderFrame, shown } from './helpers';

describe('the navigation stack', () => {
  it('resolves a pushed page with the value it is closed with', async () => {
    const nav = new StackNavigator();
    void nav.push('root');
    const closed = nav.push<string>('payment', { keepStack: true });
    // The depth counts the pages above the root, not the entries: two pushes give 1, and a lone
    // root gives 0.
    expect(nav.depth()).toBe(1);
    expect(nav.pop('paid')).toBe(true);
    await expect(closed).resolves.toBe('paid');
    expect(nav.depth()).toBe(0);
  });

  it('with keepStack false keeps only the new page and closes the others without a value', async () => {
    const nav = new StackNavigator();
    const root = nav.push('root');
    const above = nav.push('above', { keepStack: true });
    // Leaving out keepStack means false, so the entries go from root and above to home alone.
    void nav.push('home');
    expect(nav.snapshot().entries.map((e) => e.element)).toEqual(['home']);
    // Removed pages settle with undefined instead of staying pending, so a caller that awaits one
    // is not left hanging.
    await expect(root).resolves.toBeUndefined();
    await expect(above).resolves.toBeUndefined();
  });

  it('never pops the only page', () => {
    const nav = new StackNavigator();
    void nav.push('root');
    expect(nav.canPop()).toBe(false);
    // The refusal shows in the return value; the value handed in is dropped and the root entry
    // stays.
    expect(nav.pop('x')).toBe(false);
    expect(nav.snapshot().entries).toHaveLength(1);
  });

  it('lets a back handler keep its page on a back press', async () => {
    const nav = new StackNavigator();
    void nav.push('root');
    // A handler that answers false vetoes the back press. The depth of 1 below means the form is
    // still above the root.
    void nav.push('form', { keepStack: true, backHandler: () => false });
    await nav.userBack(0);
    expect(nav.depth()).toBe(1);
  });
});

describe('showPage in the frame', () => {
  afterEach(() => {
    act(() => Navigator.reset());
  });

  it('shows the pushed page over the caller and returns to it', async () => {
    renderFrame(<div>Accueil</div>);
    // The push happens inside the act callback, so the variable needs a value beforehand. This
    // placeholder resolves to undefined and could not pass for the expected answer.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showPage(<div>Paiement</div>, true);
    });
    expect(shown(screen.getByText('Paiement'))).toBe(true);
    // The page underneath keeps its state, only hidden.
    expect(shown(screen.getByText('Accueil'))).toBe(false);
    act(() => {
      Navigator.pop('fini');
    });
    await expect(result).resolves.toBe('fini');
    // A closed page is unmounted, unlike a covered one, which the DOM would still contain.
    expect(screen.queryByText('Paiement')).toBeNull();
  });

  it('moves the focus away before showing the page', () => {
    renderFrame(<input aria-label="champ" />);
    const field = screen.getByLabelText('champ');
    field.focus();
    act(() => {
      void showPage(<div>Suite</div>, true);
    });
    // The field is still mounted under the new page, so it would not lose the focus by being
    // removed; the navigation itself has to take it away.
    expect(document.activeElement).not.toBe(field);
  });
});

describe('navigateToBoard', () => {
  afterEach(() => {
    // registerRoutes replaces the table used by navigateToBoard, so the real one is put back for
    // the tests that rely on it, such as the lazy issue screen.
    registerRoutes(routes);
    act(() => Navigator.reset());
  });

  // Imitates only the part of a document snapshot used here: an id and a data function.
  const issue = (data: DocData) => ({ id: 'p1', data: () => data });

  it("opens the route's screen with its arguments, over the stack or as the only page", () => {
    // The real table is spread first, so just these two routes are stubbed. The first prints the
    // length of its argument, which shows that the arguments arrive: two issues give "2 unes".
    registerRoutes({
      ...routes,
      unes: ({ parutions }) => <div>{`${parutions.length} unes`}</div>,
      accueil: () => <div>Accueil</div>,
    });
    renderFrame(<div>Racine</div>);
    act(() => {
      void navigateToBoard('unes', { parutions: [issue({}), issue({})] }, true);
    });
    expect(shown(screen.getByText('2 unes'))).toBe(true);
    expect(shown(screen.getByText('Racine'))).toBe(false);
    act(() => {
      // Without the third argument the screen replaces the whole stack, hence the depth of 0
      // below.
      void navigateToBoard('accueil');
    });
    expect(screen.getByText('Accueil')).toBeTruthy();
    expect(screen.queryByText('2 unes')).toBeNull();
    expect(Navigator.depth()).toBe(0);
  });

  it('loads the lazy screen of the table with its arguments', async () => {
    renderFrame(<div>Racine</div>);
    act(() => {
      void navigateToBoard('parution', { parution: issue({ name: 'La Gazette' }) }, true);
    });
    // The issue screen names the newspaper in its app bar and above the details. Its code loads on
    // first use, which takes a while when the whole suite runs at once.
    const headings = await screen.findAllByRole('heading', { name: 'La Gazette' }, { timeout: 10_000 });
    expect(headings).not.toHaveLength(0);
  });

  it("shows the frame's spinner on a page while its screen's code is on its way, and never on a dialog", async () => {
    // React calls the loader when Held is first rendered, and only then does arrive become the
    // real resolve function. Until that point it does nothing.
    let arrive: (screen: { default: ComponentType }) => void = () => undefined;
    const Held = lazy(() => new Promise<{ default: ComponentType }>((resolve) => (arrive = resolve)));
    // This promise never settles, so the dialog stays suspended for the whole test.
    const HeldDialog = lazy(() => new Promise<{ default: ComponentType }>(() => undefined));
    registerRoutes({ ...routes, offres: Held });
    renderFrame(<div>Racine</div>);
    act(() => {
      void openDialog(<HeldDialog />);
    });
    expect(screen.queryByTestId('chasing-dots')).toBeNull();
    act(() => {
      void navigateToBoard('offres', {}, true);
    });
    // getByTestId throws on more than one match, so this also shows that the dialog still waiting
    // underneath adds no second spinner.
    const spinner = screen.getByTestId('chasing-dots');
    expect(shown(spinner)).toBe(true);
    expect(shown(screen.getByText('Racine'))).toBe(false);
    // The async act lets the resolved import and the render it triggers finish before the test
    // goes on.
    await act(async () => arrive({ default: () => <div>Offres</div> }));
    expect(await screen.findByText('Offres')).toBeTruthy();
    expect(screen.queryByTestId('chasing-dots')).toBeNull();
  });
});

/**
 * A page whose back handler is supplied by the test: an answer of true lets it close, false keeps
 * it.
 */
function RootPage({ answer }: { answer: () => Promise<boolean> }) {
  useBackHandler(answer);
  return <div>Racine</div>;
}

describe('the back button through the browser history', () => {
  let sync: HistorySync | null = null;
  afterEach(() => {
    // Detaching comes before the reset, so that the emptied stack is not carried over into the
    // browser history.
    sync?.detach();
    sync = null;
    act(() => Navigator.reset());
  });

  it('closes the top page', async () => {
    renderFrame(<div>Accueil</div>);
    // Created after renderFrame, so the root page is already on the stack when the two are joined.
    sync = new HistorySync(window, Navigator);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showPage(<div>Détail</div>, true);
    });
    // The browser goes back asynchronously, so the result has to be awaited. A browser back
    // carries no value, hence undefined.
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Détail')).toBeNull());
    expect(shown(screen.getByText('Accueil'))).toBe(true);
  });

  it('asks the root page, which stays when its handler says so', async () => {
    let asked = 0;
    renderFrame(
      <RootPage
        answer={async () => {
          asked++;
          return false;
        }}
      />,
    );
    const left: number[] = [];
    // The leave callback is replaced by a recorder, so the test can tell whether the app would
    // have been left.
    sync = new HistorySync(window, Navigator, { leave: (i) => left.push(i) });
    act(() => history.back());
    await waitFor(() => expect(asked).toBe(1));
    expect(left).toEqual([]);
    expect(shown(screen.getByText('Racine'))).toBe(true);
  });

  it('leaves the app when the root page may close', async () => {
    renderFrame(<RootPage answer={async () => true} />);
    const left: number[] = [];
    sync = new HistorySync(window, Navigator, { leave: (i) => left.push(i) });
    act(() => history.back());
    await waitFor(() => expect(left).toHaveLength(1));
  });

  it('after a keepStack false navigation, back reaches the root handler instead of an old page', async () => {
    let asked = 0;
    renderFrame(<div>Tutoriel</div>);
    sync = new HistorySync(window, Navigator, { leave: () => undefined });
    act(() => {
      void showPage(<div>Contrat</div>, true);
    });
    // Contrat had been opened over the tutorial and is dropped here together with it. The single
    // back press below must therefore reach the handler of the new root, not a leftover entry.
    act(() => {
      void showPage(
        <RootPage
          answer={async () => {
            asked++;
            return false;
          }}
        />,
        false,
      );
    });
    act(() => history.back());
    await waitFor(() => expect(asked).toBe(1));
    expect(shown(screen.getByText('Racine'))).toBe(true);
    expect(screen.queryByText('Contrat')).toBeNull();
  });

  it('names the screen shown in the address bar: its own address, else the one of the screen below', async () => {
    renderFrame(<div>Démarrage</div>);
    sync = new HistorySync(window, Navigator, { leave: () => undefined });
    act(() => {
      void showPage(<div>Accueil</div>, false, '/');
    });
    expect(location.pathname).toBe('/');
    act(() => {
      void showPage(<div>Parution</div>, true, '/parution/a@x.tg/1');
    });
    expect(location.pathname).toBe('/parution/a@x.tg/1');
    // A dialog, and a screen without an address of its own, show the address of the screen below.
    act(() => {
      void openDialog(<div>Dialogue</div>);
    });
    expect(location.pathname).toBe('/parution/a@x.tg/1');
    act(() => {
      Navigator.pop();
    });
    // The screen moves to another issue, even while the history is still going back from the dialog: its
    // history entry takes the new address.
    const top = Navigator.top();
    // Parution is on top again once the dialog is popped; the -1 only covers the optional type of
    // top.
    act(() => Navigator.setAddress(top?.id ?? -1, '/parution/a@x.tg/2'));
    await waitFor(() => expect(location.pathname).toBe('/parution/a@x.tg/2'));
    // One step back goes from the second issue straight to the home address. Had the new address
    // been added as an entry of its own, this step would have landed on the first issue.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('Parution')).toBeNull());
    expect(location.pathname).toBe('/');
    expect(shown(screen.getByText('Accueil'))).toBe(true);
  });

  it("rests on the home screen's address below a tab opened on a screen's address", async () => {
    // Replacing the current entry gives the address a freshly opened tab would have, without
    // adding an entry to go back to.
    history.replaceState(null, '', '/parution/a@x.tg/1');
    renderFrame(<RootPage answer={async () => true} />);
    const left: number[] = [];
    sync = new HistorySync(window, Navigator, { leave: (i) => left.push(i), guardAddress: '/' });
    expect(location.pathname).toBe('/parution/a@x.tg/1');
    act(() => history.back());
    await waitFor(() => expect(left).toHaveLength(1));
    // The back press landed on an entry carrying guardAddress, although the test itself never
    // visited that address.
    expect(location.pathname).toBe('/');
  });
});
