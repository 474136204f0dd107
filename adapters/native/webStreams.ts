// React Native has no web streams. The remux's library writes its MP4 through a WritableStream and
// tells a ReadableStream from bytes by its class, so both are given where they are missing.

import { ReadableStream, WritableStream } from 'web-streams-polyfill';

const scope = globalThis as { ReadableStream?: unknown; WritableStream?: unknown };
scope.ReadableStream ??= ReadableStream;
scope.WritableStream ??= WritableStream;
