// Each edition's bundler picks platform.native.ts or platform.web.ts; this is their common shape.
import type { Platform } from '../src/ports';
export declare function createPlatform(): Promise<Platform>;
