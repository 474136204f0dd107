// The Cookie request header the web view would send, read back as name and value pairs.

/** A Cookie request header as name and value pairs (a pair without "=" is a value without a name). */
export function parseCookieHeader(header: string): { name: string; value: string }[] {
  const cookies: { name: string; value: string }[] = [];
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    cookies.push(eq < 0 ? { name: '', value: pair } : { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() });
  }
  return cookies;
}
