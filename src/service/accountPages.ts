import { AccountPage, accountPagePaths } from '../contract/accountPages';
import { apiBaseUrl } from './apiBaseUrl';

/** The address of one of the service's account pages, under `apiBaseUrl`. */
export function accountPageUrl(page: AccountPage): string {
  return `${apiBaseUrl}${accountPagePaths[page]}`;
}
