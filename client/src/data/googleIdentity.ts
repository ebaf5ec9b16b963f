/** Google Identity Services, loaded only when the deployment has a client id. */

export interface GoogleCredentialResponse {
  credential?: string;
}

export interface GoogleIdApi {
  initialize(options: {
    client_id: string;
    callback: (response: GoogleCredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(): void;
  cancel(): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts: { id: GoogleIdApi } };
  }
}

export const GSI_CLIENT_URL = 'https://accounts.google.com/gsi/client';

let gsiLoading: Promise<GoogleIdApi> | null = null;

export function loadGoogleIdentity(): Promise<GoogleIdApi> {
  if (window.google?.accounts?.id) return Promise.resolve(window.google.accounts.id);
  if (!gsiLoading) {
    gsiLoading = new Promise<GoogleIdApi>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GSI_CLIENT_URL;
      script.async = true;
      script.onload = () => {
        const api = window.google?.accounts?.id;
        if (api) resolve(api);
        else reject(new Error('Google sign-in did not start'));
      };
      script.onerror = () => reject(new Error('Google sign-in could not be loaded'));
      document.head.appendChild(script);
    });
    // A failed load is tried again at the next sign-in (the network may be back).
    gsiLoading.catch(() => {
      gsiLoading = null;
    });
  }
  return gsiLoading;
}

/** Stops Google from signing the same account in again by itself after a sign-out. */
export function disableGoogleAutoSelect(): void {
  window.google?.accounts.id.disableAutoSelect();
}
