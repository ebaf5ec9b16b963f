/**
 * "Partager": the system's share sheet where the browser has one (phones), else the address copied to
 * the clipboard with a notice. A reader who closes the share sheet has simply changed their mind.
 */
import IconButton from '@mui/material/IconButton';
import ShareIcon from '@mui/icons-material/Share';
import { showToast } from './toast';

export const SHARE_LABEL = 'Partager';
export const LINK_COPIED = 'Lien copié';
/** Where nothing can be copied either, the address itself, for the reader to copy by hand. */
export const COPY_BY_HAND = 'Copiez ce lien : ';

export interface ShareTarget {
  title: string;
  text?: string;
  /** The screen's address, from the site's root ("/parution/…"). */
  address: string;
}

export async function shareScreen(target: ShareTarget, nav: Navigator = navigator): Promise<void> {
  const url = new URL(target.address, window.location.origin).href;
  const data: ShareData = { title: target.title, url, ...(target.text ? { text: target.text } : {}) };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      // Refused (no user gesture left, a policy): copying still works.
    }
  }
  try {
    await nav.clipboard.writeText(url);
    showToast(LINK_COPIED);
  } catch {
    showToast(`${COPY_BY_HAND}${url}`);
  }
}

/** The app bar's "Partager" button; nothing while the screen has no address. */
export function ShareButton({ target }: { target: ShareTarget | null }) {
  if (!target) return null;
  return (
    <IconButton aria-label={SHARE_LABEL} onClick={() => void shareScreen(target)}>
      <ShareIcon />
    </IconButton>
  );
}
