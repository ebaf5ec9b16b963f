/** The deployment's public settings, as GET /api/config answers them. Nothing secret is ever in here. */
import { Type } from 'typebox';
import { OneOf, type Static } from './wire';

export const ContactSettings = Type.Object({
  address: Type.String(),
  email: Type.String(),
  phone1: Type.String(),
  phone2: Type.String(),
  phoneIntl: Type.String(),
  facebook: Type.String(),
  twitter: Type.String(),
});
export type ContactSettings = Static<typeof ContactSettings>;

/**
 * The app's long timers as a local server may set them for its tests (NF_APP_* settings); each one left
 * out keeps the app's own value. Never sent outside local mode.
 */
export const AppTimers = Type.Object({
  /** How long the live connection may stay silent while a listen waits before the server is checked. */
  silenceMs: Type.Optional(Type.Number()),
  /** After a top-up notice, the user record is read again this many milliseconds later. */
  creditRefreshMs: Type.Optional(Type.Array(Type.Number())),
  /**
   * How long the app follows a top-up's outcome before it says the credit will come once PayGate
   * confirms.
   */
  topupWaitMs: Type.Optional(Type.Number()),
  /** False: the carousels stay on their first slide and today's row does not drift. */
  autoplay: Type.Optional(Type.Boolean()),
});
export type AppTimers = Static<typeof AppTimers>;

/** An account the local sign-in form offers with one tap (local mode only). */
export const DemoAccount = Type.Object({ mail: Type.String(), label: Type.String() });
export type DemoAccount = Static<typeof DemoAccount>;

export const PublicConfig = Type.Object({
  mode: OneOf(['local', 'production']),
  storageBase: Type.String(),
  bucket: Type.String(),
  downloadToken: Type.String(),
  callbackBase: Type.String(),
  paygatePageBase: Type.String(),
  superAdminEmail: Type.String(),
  googleClientId: Type.String(),
  contact: ContactSettings,
  /** Who signs the partnership contract for the platform; the contract prints the contact details with it. */
  representative: Type.Object({ name: Type.String(), title: Type.String() }),
  /**
   * The largest picture the file store accepts, in bytes (NF_MAX_IMAGE_BYTES): the app fits a picture
   * under it before sending, rather than have a long upload refused at its end.
   */
  maxImageBytes: Type.Number(),
  /** Empty outside local mode. */
  demoAccounts: Type.Array(DemoAccount),
  /** Local mode only, and only when a setting changes one of them. */
  timers: Type.Optional(AppTimers),
});
export type PublicConfig = Static<typeof PublicConfig>;

/** GET /healthz */
export const Health = Type.Object({ ok: Type.Literal(true) });
