/** Content types a frame shows itself; a tab's document of any other type is a download request. */
const SHOWN = [/^text\//, /^image\//, /^application\/(xhtml\+xml|xml|json|javascript)$/, /\+xml$/];

export function isDownload(status: number, headers: Record<string, string>): boolean {
  if (status < 200 || status >= 300 || status === 204) return false;
  if (/^\s*attachment/i.test(headers['content-disposition'] ?? '')) return true;
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type !== '' && !SHOWN.some((re) => re.test(type));
}

/** Whether a document's headers stop it showing in a frame of another site's page. */
export function forbidsFraming(headers: Record<string, string>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') return true;
    // The Network domain joins repeated headers with new lines.
    if (key === 'content-security-policy' && value.split(/[;\n]/).some((d) => /^\s*frame-ancestors(\s|$)/i.test(d))) return true;
  }
  return false;
}

/** A tab's document's headers without what stops it showing in a frame of the app. */
export function documentHeaders(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') continue;
    if (key === 'content-security-policy') {
      const kept = value
        .split(';')
        .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
        .join(';')
        .trim();
      if (kept !== '') out.push({ name, value: kept });
      continue;
    }
    out.push({ name, value });
  }
  return out;
}
