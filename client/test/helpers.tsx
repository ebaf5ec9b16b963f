import type { PublicConfig } from '@newsfolio/common';
import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator } from '../src/nav/navigator';
import { NavigatorHost } from '../src/nav/NavigatorHost';
import { PageSpinner } from '../src/ui/ChasingDots';
import type { RouteArgs, RouteName, RouteTable } from '../src/nav/routeArgs';
import { routes } from '../src/app/routes';
import { Services } from '../src/data/services';
import { UserAccount } from '../src/data/userAccount';
import { appTheme } from '../src/app/theme';
import { resetToasts, ToastHost } from '../src/ui/toast';

/** The app's frame around `root` as the only page, without the start screen. */
export function renderFrame(root: ReactNode = <div>racine</div>): RenderResult {
  act(() => {
    Navigator.reset();
    resetToasts();
  });
  const result = render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost pageFallback={<PageSpinner />} />
      <ToastHost />
    </ThemeProvider>,
  );
  act(() => {
    void Navigator.push(root);
  });
  return result;
}

/** A `fetch` that answers from a table and records what it was asked. */
export function fakeFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const impl = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    calls.push({ url, init });
    return answer(url, init);
  }) as typeof fetch;
  return { impl, calls };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** The commerce API answered by `answer`; every other request fails as if offline. */
export function serveCommerce(
  answer: (url: string, init: RequestInit) => Response | Promise<Response> = () => json({}),
) {
  const server = fakeFetch((url, init) =>
    url.startsWith('/api/commerce/') ? answer(url, init) : Promise.reject(new TypeError('offline')),
  );
  Services.resetForTests(server.impl);
  return server;
}

/** A signed-in reader with `credit` in the session. */
export function signInAs(mail: string, credit = 0): UserAccount {
  const user = new UserAccount({ id: '1', photo: null, mail, name: mail });
  user.credit = credit;
  act(() => {
    Services.instance.user = user;
  });
  return user;
}

/** Whether an element is on screen: not inside a page or dialog hidden under another. */
export function shown(el: Element): boolean {
  return el.closest('[aria-hidden="true"]') === null;
}

/** Public settings for tests: a local deployment with a test file store; `overrides` replace fields. */
export function testConfig(overrides: Partial<PublicConfig> = {}): PublicConfig {
  return {
    mode: 'local',
    storageBase: 'http://files.test',
    bucket: 'nf',
    downloadToken: 'tok',
    callbackBase: '',
    paygatePageBase: '',
    superAdminEmail: 'boss@x.tg',
    googleClientId: '',
    contact: { address: '', email: '', phone1: '', phone2: '', phoneIntl: '', facebook: '', twitter: '' },
    representative: { name: '', title: '' },
    maxImageBytes: 5 * 1024 * 1024,
    demoAccounts: [],
    ...overrides,
  };
}

/**
 * Every screen as a line naming its route (and the issue it shows), so that a test sees which screen a
 * tap opened. Hand it to `registerRoutes`, and the real `routes` back afterwards.
 */
export function markerRoutes(): RouteTable {
  const table: Partial<Record<RouteName, unknown>> = {};
  for (const name of Object.keys(routes) as RouteName[]) {
    table[name] = (props: RouteArgs[RouteName]) => (
      <div data-testid="screen">
        {name}
        {'parution' in props ? ` ${props.parution.id}` : ''}
        {'q' in props ? ` "${props.q ?? ''}"` : ''}
      </div>
    );
  }
  return table as RouteTable;
}
