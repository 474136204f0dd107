// Each edition's bundler picks platform.native.ts or platform.web.ts; this is their common shape.
import type { ComponentType } from 'react';
import type { Platform } from '../src/ports';
import type { Store } from '../src/store';
import type { WebViewProps } from '../ui/browser_page/webViewProps';
import type { VideoPictureProps } from '../ui/player_page/videoPicture';
export declare function createPlatform(): Promise<Platform>;
/** Tells the edition the app's Store once it is open (the desktop page acknowledges host events once they are saved). */
export declare function onStoreOpened(store: Store): void;
export declare const VideoPicture: ComponentType<VideoPictureProps>;
export declare const WebView: ComponentType<WebViewProps>;
