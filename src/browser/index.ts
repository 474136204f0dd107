// The browser's tabs and the videos found on their pages.

export { Browser, type BrowserScreen, type MenuEntry, type MenuValue } from './browser';
export { createTab, type BrowserTab, type FoundVideo, type LoadFailure, type StreamVariant } from './browserTab';
export { TabsFile, type SavedTabs } from './tabsFile';
export { SCAN_SCRIPT, VIDEO_HANDLER } from './scanScript';
export { VideoFinder, INSPECT_TIMEOUT_MS } from './videoFinder';
export * from './texts';
