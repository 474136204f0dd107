// Sites the app refuses to download from.

import { hostOf, parseAddress } from './address';
import { BLOCKED_DOMAINS } from './constants';

/** True when the host is a blocked domain or lies under one. */
export function isBlockedHost(host: string | null | undefined): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return BLOCKED_DOMAINS.some((domain) => h === domain || h.endsWith('.' + domain));
}

/** True when the address's host is blocked; an unparsable address is not. */
export function isBlockedUrl(url: string): boolean {
  const uri = parseAddress(url);
  return uri !== undefined && isBlockedHost(hostOf(uri));
}
