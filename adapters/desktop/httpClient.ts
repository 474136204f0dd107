import { NetworkError, type Bytes, type HttpClient, type HttpOptions, type HttpResponse } from '../../src/ports';
import { callHost, fromBase64 } from './hostBridge';
import type { JsonValue } from './protocol';

interface WireResponse extends HttpResponse {
  body?: string;
}

const NETWORK_PREFIX = 'network:';
const TIMEOUT_PREFIX = 'timeout:';

/** Requests made by the host, so no browser rule on cross-origin reads applies. */
export class DesktopHttpClient implements HttpClient {
  private async call(op: string, url: string, options?: HttpOptions): Promise<WireResponse> {
    const wireOptions: JsonValue = { headers: { ...options?.headers }, timeoutMs: options?.timeoutMs ?? null };
    try {
      return (await callHost('http', op, url, wireOptions)) as unknown as WireResponse;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (message.startsWith(TIMEOUT_PREFIX)) throw new NetworkError(message.slice(TIMEOUT_PREFIX.length), true);
      if (message.startsWith(NETWORK_PREFIX)) throw new NetworkError(message.slice(NETWORK_PREFIX.length));
      throw e;
    }
  }

  async head(url: string, options?: HttpOptions): Promise<HttpResponse> {
    const { status, headers, url: final } = await this.call('head', url, options);
    return { status, headers, url: final };
  }

  async getBytes(url: string, options?: HttpOptions): Promise<HttpResponse & { body: Bytes }> {
    const r = await this.call('getBytes', url, options);
    return { status: r.status, headers: r.headers, url: r.url, body: fromBase64(r.body ?? '') };
  }

  async getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }> {
    const r = await this.call('getText', url, options);
    return { status: r.status, headers: r.headers, url: r.url, body: r.body ?? '' };
  }
}

/** How the host tells a network failure apart from other errors in its reply text. */
export function networkErrorText(error: NetworkError): string {
  return (error.timedOut ? TIMEOUT_PREFIX : NETWORK_PREFIX) + error.message;
}
