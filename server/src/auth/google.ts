import { OAuth2Client, type TokenPayload } from 'google-auth-library';
import { isValidMail, isWellFormed } from '../text';

/** What a verified Google ID token tells about its holder. */
export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  picture: string | null;
}

/** The token was checked and refused (signature, audience, issuer, expiry, unverified e-mail…). */
export class IdTokenRefused extends Error {}

/** The signing certificates could not be fetched, so the token could not be checked at all. */
export class CertificatesUnavailable extends Error {}

const MAX_TOKEN_LENGTH = 8192;
// Google ids are digit strings today; anything outside this set could not safely prefix a file name.
const SUB = /^[A-Za-z0-9_-]{1,255}$/;

/**
 * Verifies Google ID tokens. The library's messages quote the token and its payload, so they are
 * never passed on or logged: callers only see which of the two errors above happened.
 */
export class GoogleVerifier {
  private readonly client: OAuth2Client;

  constructor(
    private readonly clientId: string,
    certsUrl: string,
  ) {
    this.client = new OAuth2Client({ endpoints: { oauth2FederatedSignonPemCertsUrl: certsUrl } });
  }

  async verify(credential: unknown): Promise<GoogleIdentity> {
    if (typeof credential !== 'string' || credential === '' || credential.length > MAX_TOKEN_LENGTH)
      throw new IdTokenRefused('missing or malformed credential');
    let certs;
    try {
      // Cached by the client for as long as Google's Cache-Control allows.
      certs = (await this.client.getFederatedSignonCertsAsync()).certs;
    } catch {
      throw new CertificatesUnavailable('Google signing certificates unavailable');
    }
    let payload: TokenPayload | undefined;
    try {
      // The same two steps as `verifyIdToken`, split so that a certificate outage is not a refusal.
      const ticket = await this.client.verifySignedJwtWithCertsAsync(
        credential,
        certs,
        this.clientId,
        this.client.issuers,
      );
      payload = ticket.getPayload();
    } catch {
      throw new IdTokenRefused('ID token refused');
    }
    if (!payload) throw new IdTokenRefused('ID token without payload');
    if (payload.email_verified !== true) throw new IdTokenRefused('e-mail not verified');
    const { sub, email } = payload;
    if (typeof sub !== 'string' || !SUB.test(sub)) throw new IdTokenRefused('bad subject');
    if (typeof email !== 'string' || !isValidMail(email)) throw new IdTokenRefused('bad e-mail');
    const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name : email;
    const picture = typeof payload.picture === 'string' && payload.picture !== '' ? payload.picture : null;
    // Stored as given, so it must survive the store's UTF-8 unchanged.
    if (!isWellFormed(name) || (picture !== null && !isWellFormed(picture)))
      throw new IdTokenRefused('profile text is not well-formed Unicode');
    return { sub, email, name, picture };
  }
}
