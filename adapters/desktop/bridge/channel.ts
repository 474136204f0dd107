// How the app's page and its host reach each other. The host's binding lives in an isolated
// world of the app's own top frame only: no script of a web page, nor of the app, can touch it.
// The app's code talks to that world through events on its own document, which no page of
// another origin can send or see.

/** The isolated world that holds the binding, and the binding's name in it. */
export const BRIDGE_WORLD = 'tavo-bridge';
export const BRIDGE_BINDING = 'tavoBridge';
/** Events on the app's document: the app's calls, and the host's messages back. */
export const CALL_EVENT = 'tavo:host-call';
export const MESSAGE_EVENT = 'tavo:host-message';
/** The function of the isolated world through which the host hands a message to the app. */
export const DELIVER = 'tavoDeliver';

/**
 * Runs first in the bridge world of every document of the app's page. The binding is taken off
 * the world's global at once, and kept only by the app's own top frame on the app's origin;
 * anywhere else nothing of it is left.
 */
export function bridgeWorldScript(appOrigin: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  delete globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== 'function' || window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  document.addEventListener(${JSON.stringify(CALL_EVENT)}, (event) => {
    if (!(event instanceof CustomEvent) || typeof event.detail !== 'string') return;
    // A call taken: the app knows a host is there.
    event.preventDefault();
    binding(event.detail);
  });
  globalThis[${JSON.stringify(DELIVER)}] = (message) => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(MESSAGE_EVENT)}, { detail: message }));
  };
})();`;
}
