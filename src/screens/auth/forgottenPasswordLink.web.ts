import { linkTo } from '../common/browserProps';

/** In the browser, a plain link to `url` in a new tab, which works before the page is interactive. */
export function forgottenPasswordLink(url: string) {
  return linkTo(url);
}
