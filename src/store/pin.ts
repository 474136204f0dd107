import type { Sha256 } from '../ports';

const PIN_PREFIX = 'mirt-lok:';

/** The stored form of a PIN: 64 lower-case hexadecimal digits. */
export function hashPin(pin: string, sha256: Sha256): Promise<string> {
  return sha256.hexDigest(PIN_PREFIX + pin);
}
