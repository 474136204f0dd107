import CookieManager from '@preeternal/react-native-cookie-manager';
import { parseCookieHeader } from './cookieHeader';

/**
 * The cookies the web view would send to an address. On iOS that is WebKit's store, not the
 * app's own; the header form keeps only cookies whose domain, path, Secure flag and expiry fit
 * the address.
 */
export async function cookiesFor(url: string): Promise<{ name: string; value: string }[]> {
  return parseCookieHeader(await CookieManager.getCookieHeader(url, { iosCookieStore: 'webKit' }));
}
