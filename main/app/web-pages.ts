// The account's pages on the product's web site (billing, the account, sign-up), opened in the
// person's browser when the external-link policy allows the address.
import type { AppState } from '../shared/state';
import type { ShellServices } from './shell-services';
import { webUrl } from './state-rules';

/** What opening a web page uses: the settings' web address, the link policy and the shell's opener. */
export interface WebPagesServices {
  getState(): AppState;
  isAllowedExternalLink(url: string, webBaseUrl: string): boolean;
  readonly shell: Pick<ShellServices, 'openExternal'>;
}

export class WebPages {
  constructor(private readonly services: WebPagesServices) {}

  /** Opens `path` of the web site; an address the policy refuses is not opened. */
  openWeb(path: string): void {
    const { getState, isAllowedExternalLink, shell } = this.services;
    const base = getState().settings.webBaseUrl;
    const url = webUrl(base, path);
    if (isAllowedExternalLink(url, base)) shell.openExternal(url);
  }
}
