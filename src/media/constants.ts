// Built-in constants of the media rules; the user cannot change them.

/** The built-in web search engine; also the default home page. Searches go to it + "/?q=". */
export const SEARCH_ENGINE_HOME = 'https://duckduckgo.com';

/** Sites whose videos the app refuses: their terms forbid downloading or the streams are protected. */
export const BLOCKED_DOMAINS: readonly string[] = [
  // YouTube: site, short links, video delivery, privacy-enhanced embeds
  'youtube.com',
  'youtu.be',
  'googlevideo.com',
  'youtube-nocookie.com',
  // Netflix: site, video delivery
  'netflix.com',
  'nflxvideo.net',
  // Disney+
  'disneyplus.com',
  // Prime Video
  'primevideo.com',
  // HBO Max: older and newer site
  'hbomax.com',
  'max.com',
  // Spotify
  'spotify.com',
];

/** Known video file extensions, in the order the rules try them. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'm4v', 'webm', 'mov', 'mkv', '3gp', 'ts'];

/** Size units, each 1024 times the one before. */
export const SIZE_UNITS: readonly string[] = ['B', 'KB', 'MB', 'GB'];
