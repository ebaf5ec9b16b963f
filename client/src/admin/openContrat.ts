import { Collections } from '@newsfolio/common';
import { currentConfig } from '../data/config';
import { downloadUrlOf } from '../data/services';
import { launchURL } from '../ui/launchUrl';

/** Opens a stored contract in the browser, outside the app; the file store checks who asks. */
export function openContrat(name: string): void {
  const url = downloadUrlOf(currentConfig(), Collections.contrats, name, true);
  if (url) void launchURL(new URL(url, location.href).href);
}
