import { accountPageUrl } from '../../service/accountPages';
import { linkTo } from '../common/browserProps';

/** In the browser, a plain link to a new tab, which works before the page is interactive. */
export const forgottenPasswordLink = linkTo(accountPageUrl('forgottenPassword'));
