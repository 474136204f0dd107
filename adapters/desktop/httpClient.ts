import type { FileDownload, FileDownloadOptions, HttpClient, HttpOptions, HttpResponse } from '../../src/ports';
import { callHost } from './hostBridge';

/**
 * Requests made by the host, so no browser rule on cross-origin reads applies; a body meant for a
 * file goes from the network to the file inside the host and never crosses to the page.
 */
export class DesktopHttpClient implements HttpClient {
  head(url: string, options?: HttpOptions): Promise<HttpResponse> {
    return callHost('http', 'head', url, options);
  }

  getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }> {
    return callHost('http', 'getText', url, options);
  }

  getToFile(url: string, path: string, options?: FileDownloadOptions): Promise<FileDownload> {
    return callHost('http', 'getToFile', url, path, options);
  }
}
