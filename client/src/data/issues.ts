/** The issues' files of this run, on the app's documents directory, cache and file store. */
import { currentConfig, loadConfig } from './config';
import { HttpError } from './http';
import { IssueFiles } from './issueFile';
import { downloadUrlOf, Services } from './services';

let shared: IssueFiles | null = null;

export function issueFiles(): IssueFiles {
  shared ??= new IssueFiles({
    directory: () => Services.instance.getAppDirectory(),
    cache: () => Services.instance.docFutures,
    async downloadUrl(ref) {
      // No download token: an issue's PDF is served only to those allowed to read it.
      const url = downloadUrlOf(currentConfig() ?? (await loadConfig()), 'Journaux', ref.url, false);
      if (!url) throw new HttpError('NF_ERR_NETWORK', 'the file store is not known yet');
      return url;
    },
  });
  return shared;
}
