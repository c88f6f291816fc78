import { AccountPage, accountPagePaths } from '../contract/accountPages';

/** The address of one of the service's account pages, under its origin `baseUrl`. */
export function accountPageUrl(baseUrl: string, page: AccountPage): string {
  return `${baseUrl}${accountPagePaths[page]}`;
}
