/** The deployment's public settings, as GET /api/config answers them. Nothing secret is ever in here. */

export interface ContactSettings {
  address: string;
  email: string;
  phone1: string;
  phone2: string;
  phoneIntl: string;
  facebook: string;
  twitter: string;
}

/**
 * The app's long timers as a local server may set them for its tests (NF_APP_* settings); each one left
 * out keeps the app's own value. Never sent outside local mode.
 */
export interface AppTimers {
  /** How long the live connection may stay silent while a listen waits before the server is checked. */
  silenceMs?: number;
  /** After a top-up notice, the user record is read again this many milliseconds later. */
  creditRefreshMs?: number[];
  /** False: the carousels stay on their first slide and today's row does not drift. */
  autoplay?: boolean;
}

/** An account the local sign-in form offers with one tap (local mode only). */
export interface DemoAccount {
  mail: string;
  label: string;
}

export interface PublicConfig {
  mode: 'local' | 'production';
  storageBase: string;
  bucket: string;
  downloadToken: string;
  callbackBase: string;
  paygatePageBase: string;
  superAdminEmail: string;
  googleClientId: string;
  contact: ContactSettings;
  /** Who signs the partnership contract for the platform; the contract prints the contact details with it. */
  representative: { name: string; title: string };
  /**
   * The largest picture the file store accepts, in bytes (NF_MAX_IMAGE_BYTES): the app fits a picture
   * under it before sending, rather than have a long upload refused at its end.
   */
  maxImageBytes: number;
  /** Empty outside local mode. */
  demoAccounts: DemoAccount[];
  /** Local mode only, and only when a setting changes one of them. */
  timers?: AppTimers;
}
