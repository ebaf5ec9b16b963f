/**
 * The network goes after the app has started: the screens opened then show the connection-error panel
 * instead of a spinner that never ends, and "Réessayer" brings them back once the network returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { todaysIssues } from './issues';

const READER = 'lecteur@newsfolio.example';

let h: Harness;

/** The app's watch of a silent connection, shortened from its 10 s so that the test does not sit through it. */
const SILENCE_MS = 1500;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true, env: { NF_APP_SILENCE_MS: String(SILENCE_MS) } });
});

afterAll(async () => {
  await h?.close();
});

/**
 * A phone on the home screen with its lists shown and the service worker in control (the screens'
 * code then comes from it when the network is gone). `before` runs on the fresh profile first.
 */
async function homePhone(
  signInAs?: string,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await h.newPhone({
    pastTutorial: true,
    ...(signInAs ? { signIn: { mail: signInAs, name: 'Lecteur démo' } } : {}),
  });
  await before?.(context);
  const session = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/session');
  await page.goto('/');
  await page.getByTestId('home-today').getByTestId('parution-card').first().waitFor({ state: 'visible' });
  await session;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

const panel = (page: Page): Locator => page.getByRole('button', { name: 'Réessayer' });

interface Screen {
  name: string;
  /** Name of its screenshot. */
  shot: string;
  signInAs?: string;
  open: (page: Page) => Promise<void>;
  shown: (page: Page) => Locator;
}

const SCREENS: Screen[] = [
  {
    name: 'the online media',
    shot: 'media',
    open: (page) => page.getByRole('button', { name: 'Médias En Ligne' }).click(),
    shown: (page) => page.getByRole('tab').first(),
  },
  {
    name: 'the library',
    shot: 'library',
    signInAs: READER,
    open: (page) => page.getByRole('button', { name: 'Favoris' }).click(),
    shown: (page) => page.getByTestId('bibliotheque-grid').getByTestId('parution-card').first(),
  },
  {
    name: "a newspaper's issues",
    shot: 'publishers',
    open: (page) => page.getByRole('button', { name: '#Le Courrier de Lomé', exact: true }).click(),
    shown: (page) => page.getByTestId('editeurs-parutions').getByTestId('parution-card').first(),
  },
];

describe('losing the network after start', () => {
  it.each(SCREENS)(
    '$name: offline, the connection-error panel; "Réessayer" once back online',
    async ({ shot, signInAs, open, shown }) => {
      const { context, page } = await homePhone(signInAs);
      await context.setOffline(true);
      await open(page);
      await panel(page).waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.getByText('Nous ne pouvons pas accéder à internet').isVisible()).toBe(true);
      await h.screenshot(page, `offline-${shot}`);

      await context.setOffline(false);
      await panel(page).click();
      await shown(page).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await panel(page).count()).toBe(0);
    },
  );

  it('a network that silently stops answering (no offline signal) also ends in the panel', async () => {
    let silent = false;
    const { page } = await homePhone(undefined, async (context) => {
      // Every live connection passes through here, so that the test can swallow what either side says.
      await context.routeWebSocket(/\/api\/store\/live$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          if (!silent) server.send(message);
        });
        server.onMessage((message) => {
          if (!silent) ws.send(message);
        });
      });
      await context.route(/\/(healthz|api\/store\/)/, (route) =>
        silent ? route.abort('internetdisconnected') : route.continue(),
      );
    });
    silent = true;
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await SCREENS[0]?.open(page);
    await panel(page).waitFor({ state: 'visible', timeout: 25_000 });

    silent = false;
    await panel(page).click();
    await page.getByRole('tab').first().waitFor({ state: 'visible', timeout: 20_000 });
  });
});

describe('money without the network', () => {
  it('the profile shows the last credit the phone saw, marked as such, never 0f', async () => {
    const { context, page } = await homePhone(READER);
    const stored = Number((await h.app.store.get(`Users/${READER}`))?.data.credit);
    expect(stored).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Profil' }).click();
    const credit = page.getByTestId('profil-montant');
    // Read from the server in this session: the figure alone, without a word on where it comes from.
    await page.waitForFunction(
      (wanted) =>
        document.querySelector('[data-testid="profil-montant"]')?.textContent === wanted &&
        document.querySelector('[data-testid="profil-montant-note"]') === null,
      `${stored}f`,
    );

    await context.setOffline(true);
    await page.goto('/');
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Profil' }).click();
    await credit.waitFor({ state: 'visible' });
    expect(await credit.textContent()).toBe(`${stored}f`);
    expect(await page.getByTestId('profil-montant-note').textContent()).toMatch(
      /^Dernier solde connu, le \d\d\/\d\d\/\d{4} à \d\d:\d\d$/,
    );
    await h.screenshot(page, 'offline-credit');
    await context.setOffline(false);
  });

  it('an issue not bought says why it cannot be bought now, and offers it again once back online', async () => {
    const { context, page } = await homePhone(READER);
    const owned = new Set(
      (await h.app.store.query({ collection: `Users/${READER}/Achats` })).map((a) => a.id),
    );
    const [seen, issue] = (await todaysIssues(h.app.store)).filter(
      (i) => !owned.has(`${String(i.data.createdBy)}-${i.id}`),
    );
    if (!seen || !issue) throw new Error('the demo reader owns all but one issue of today');
    const open = (numero: unknown) =>
      page
        .getByTestId('home-today')
        .getByTestId('parution-card')
        .filter({ hasText: `N° ${String(numero)} ` })
        .first()
        .click();
    // One issue screen seen with the network: its code is on the phone from then on.
    await open(seen.data.numero);
    await page.getByTestId('parution-details').getByRole('button', { name: 'ACHETER' }).waitFor();
    await page.goBack();
    await context.setOffline(true);
    await open(issue.data.numero);
    const offline = page.getByTestId('parution-offline');
    await offline.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await offline.textContent()).toContain(
      "Vous êtes hors connexion : l'achat et l'abonnement seront possibles dès le retour de la connexion.",
    );
    await context.setOffline(false);
    await offline.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByTestId('parution-details').getByRole('button', { name: 'ACHETER' }).waitFor();
  });
});
