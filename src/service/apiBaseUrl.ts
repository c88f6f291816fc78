/**
 * The service's origin, without a trailing slash. A build may give another
 * one in ORVANEL_API_BASE_URL: the bundlers check it and write it in here.
 */
export const apiBaseUrl: string = process.env.ORVANEL_API_BASE_URL ?? 'https://api.orvanel.app';
