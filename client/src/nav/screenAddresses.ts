/**
 * The address each screen shows in the browser's address bar and history (the scheme is in
 * common/src/addresses.ts). Screens without one of their own keep the address of the screen below.
 */
import { Collections, HOME_ADDRESS, screenAddress, type ScreenLink } from '@newsfolio/common';
import { DocumentSnapshot } from '../data/store';
import type { ParutionInput } from '../data/records';
import type { RouteArgs, RouteName } from './routeArgs';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The folder ("Journaux" or "Medias") an item is stored under: its snapshot's own path, else the
 * publisher it names as "createdBy".
 */
function ownerOf(item: ParutionInput, collection: string, sub: string): string {
  if (item instanceof DocumentSnapshot) {
    const s = item.ref.path.split('/');
    if (s.length === 4 && s[0] === collection && s[2] === sub && s[1]) return s[1];
  }
  return text(item.data()?.createdBy);
}

/** The link of an issue: "Journaux"/{journal}/"Parutions"/{id}. */
export function parutionLink(parution: ParutionInput): ScreenLink {
  return {
    screen: 'parution',
    journal: ownerOf(parution, Collections.journaux, Collections.parutions),
    id: parution.id,
  };
}

/** The link of an article: "Medias"/{media}/"Articles"/{id}. */
export function articleLink(article: ParutionInput): ScreenLink {
  return {
    screen: 'article',
    media: ownerOf(article, Collections.medias, Collections.articles),
    id: article.id,
  };
}

/** The address of `link`, or undefined when its names cannot make one (the screen below's then shows). */
export function linkAddress(link: ScreenLink): string | undefined {
  return screenAddress(link) ?? undefined;
}

/** The address a screen opens with, from its route's arguments. */
export function routeAddress<R extends RouteName>(route: R, args: RouteArgs[R]): string | undefined {
  switch (route) {
    case 'accueil':
    case 'tutorial':
      return HOME_ADDRESS;
    case 'parution':
      return linkAddress(parutionLink((args as RouteArgs['parution']).parution));
    case 'article':
      return linkAddress(articleLink((args as RouteArgs['article']).article));
    case 'editeurs':
      return linkAddress({ screen: 'editeur', journal: (args as RouteArgs['editeurs']).journal?.id ?? null });
    case 'medias':
      return linkAddress({ screen: 'media', media: (args as RouteArgs['medias']).media ?? null });
    case 'bibliotheque':
      return linkAddress({ screen: 'bibliotheque' });
    case 'operations':
      return linkAddress({ screen: 'operations' });
    case 'recherche':
      return linkAddress({ screen: 'recherche', q: (args as RouteArgs['recherche']).q ?? '' });
    default:
      return undefined;
  }
}
