/**
 * The screens the app opens by name, and what each is opened with. Lower layers (a footer link, a card)
 * name a route here and never import a screen; the app frame maps each name to its lazy screen.
 */
import type { ComponentType } from 'react';
import type { TopupBackScreen } from '@newsfolio/common';
import type { IssueFile, ParutionLike } from '../data/issueFile';
import type { IssuePreview } from '../data/issuePreview';
import type { ParutionInput } from '../data/records';

/** A route without arguments. */
type NoArgs = Record<never, never>;

export interface RouteArgs {
  accueil: NoArgs;
  tutorial: NoArgs;
  offres: NoArgs;
  /**
   * The publishers screen: the newspaper to show first, and the newspapers the caller already holds for
   * the picker (the screen asks for them itself when none are given).
   */
  editeurs: { journal?: ParutionInput | null; journaux?: readonly ParutionInput[] };
  /** Today's front pages, as the caller had them: the screen does not follow later changes. */
  unes: { parutions: readonly ParutionInput[]; day?: string };
  /** The online media, on the tab of `media` (its id) when given, else on the first one. */
  medias: { media?: string | null };
  bibliotheque: NoArgs;
  /** A bought article in full, with the medium it belongs to when the caller knows it. */
  article: { article: ParutionInput; media?: ParutionInput | null };
  parution: { parution: ParutionInput };
  /** The reader, on an issue whose bytes the device file or the file store gives. */
  document: { parution: ParutionLike; file: IssueFile; preview?: IssuePreview | null };
  profil: NoArgs;
  /** The reader's top-ups and purchases. */
  operations: NoArgs;
  espaceEditeur: NoArgs;
  /** The top-up of the reader's credit, as a page of its own. */
  recharge: NoArgs;
  /** PayGate's hosted TMoney page, and the screen (with its issue or article) to come back to. */
  paiement: { pageUrl: string; back?: TopupBackScreen; item?: string };
  /** The partnership contract a publisher signs. */
  contrat: NoArgs;
  /** The administration console. */
  admin: NoArgs;
  /** The search screen, with the words typed so far (from its address) when there are some. */
  recherche: { q?: string };
}

export type RouteName = keyof RouteArgs;

/** Every route's screen; a screen takes its route's arguments as props. */
export type RouteTable = { readonly [R in RouteName]: ComponentType<RouteArgs[R]> };

/** The arguments after the route's name: optional when the route needs none. */
export type RouteCall<R extends RouteName> = NoArgs extends RouteArgs[R]
  ? [args?: RouteArgs[R], keepStack?: boolean]
  : [args: RouteArgs[R], keepStack?: boolean];
