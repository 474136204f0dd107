// Link and media rules: stateless functions every other part of the app calls.

export { addressToUrl, findLink, encodeQueryComponent, httpFallbackFor } from './links';
export { mediaKindOf, looksLikeSegment, _extension, MEDIA_KINDS, type MediaKind } from './kind';
export { isBlockedHost, isBlockedUrl } from './blocked';
export { usesBlockedPort, BLOCKED_PORT } from './ports';
export {
  fileNameFor,
  addressName,
  isMeaningfulName,
  isMeaningfulLinkText,
  cleanTypedName,
  typedNameChanges,
  cleanStoredName,
  isPlainName,
  fitName,
  splitExtension,
  cutToBytes,
  utf8Length,
  NAME_MAX_BYTES,
} from './fileName';
export { formatDuration, formatBytes } from './format';
export { bodyKindOf, isWebPageType, looksLikeWebPage, type BodyKind } from './bodyKind';
export { isWellFormedUtf8, withoutByteOrderMark } from './utf8';
export { SEARCH_ENGINE_HOME, BLOCKED_DOMAINS, VIDEO_EXTENSIONS, SIZE_UNITS } from './constants';
export { parseAddress, hostOf, schemeOf, isWebAddress, resolveAddress, resolverFor, type Address } from './address';
