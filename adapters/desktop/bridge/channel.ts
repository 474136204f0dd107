// How the app's page finds its host: the host writes the bridge's address, which holds a secret
// of the launch, into the app's own page, which only the app's top frame can load. The page
// reads it once and takes it out of the document.

export const BRIDGE_META = 'tavo-bridge';

/** The app's page with the bridge's address in its head. */
export function withBridgeAddress(html: string, address: string): string {
  const meta = `<meta name="${BRIDGE_META}" content="${address.replace(/[^\w:/.-]/g, '')}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + meta) : meta + html;
}
