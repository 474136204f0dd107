import type { BackKey } from '../../src/ports';
import { callHost } from './hostBridge';

/**
 * The browser's back navigation and Alt+Left are the back key. One history entry is kept in
 * hand, so going back never leaves the app's page; the app decides what back does.
 */
export class DesktopBackKey implements BackKey {
  onPress(handler: () => Promise<boolean>): () => void {
    const press = () => {
      handler().then(
        (leave) => leave && this.closeApp(),
        () => undefined,
      );
    };
    const onPopState = () => {
      history.pushState({ tavo: true }, '');
      press();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey && event.key === 'ArrowLeft') {
        event.preventDefault();
        press();
      }
    };
    if (!(history.state as { tavo?: boolean } | null)?.tavo) history.pushState({ tavo: true }, '');
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }

  closeApp(): void {
    callHost('window', 'close').catch(() => window.close());
  }
}
