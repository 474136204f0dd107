// What a failed request or a failed write says to the user: a sentence, never the system's
// code. The codes are Node's (and libuv's) names; the phone's adapters translate what their
// native stacks report into the same names, so that both editions say the same thing.

/** Where a failure happened, which decides what a lost connection means. */
export type FailureContext =
  /** Before any answer arrived: connecting, or waiting for the head. */
  | 'request'
  /** While the body arrived. */
  | 'body'
  /** Writing the body into its file. */
  | 'file';

export const SENTENCES = {
  serverNotFound: 'The server could not be found. Check the address and the connection.',
  unreachable: 'The server could not be reached.',
  closedWithoutAnswer: 'The server closed the connection without answering.',
  lost: 'The connection was lost during the download.',
  certificate: "The server's certificate is not valid.",
  insecure: 'A secure connection to the server could not be made.',
  unreadable: "The server's answer could not be read.",
  undecodable: "The server's compressed answer could not be read.",
  connectionFailed: 'The connection to the server failed.',
  noSpace: 'There is not enough free space for this video.',
  tooLarge: 'The video is too large for this disk.',
  notWritable: 'The download folder cannot be written to.',
  nameTooLong: "The video's name is too long for this disk.",
  folderMissing: 'The download folder is missing.',
  inTheWay: "Something else on the disk is in the way of the video's file.",
  diskFailed: 'The disk failed while saving the video.',
  tooManyFiles: 'Too many files are open to save the video.',
  notSaved: 'The video could not be saved.',
} as const;

const FILE_CODES: Readonly<Record<string, string>> = {
  ENOSPC: SENTENCES.noSpace,
  EDQUOT: SENTENCES.noSpace,
  EFBIG: SENTENCES.tooLarge,
  EROFS: SENTENCES.notWritable,
  EACCES: SENTENCES.notWritable,
  EPERM: SENTENCES.notWritable,
  ENAMETOOLONG: SENTENCES.nameTooLong,
  ENOENT: SENTENCES.folderMissing,
  ENOTDIR: SENTENCES.inTheWay,
  EISDIR: SENTENCES.inTheWay,
  EEXIST: SENTENCES.inTheWay,
  EIO: SENTENCES.diskFailed,
  EMFILE: SENTENCES.tooManyFiles,
  ENFILE: SENTENCES.tooManyFiles,
};

const NETWORK_CODES: Readonly<Record<string, string>> = {
  ENOTFOUND: SENTENCES.serverNotFound,
  EAI_AGAIN: SENTENCES.serverNotFound,
  EAI_NONAME: SENTENCES.serverNotFound,
  EAI_FAIL: SENTENCES.serverNotFound,
  ECONNREFUSED: SENTENCES.unreachable,
  EHOSTUNREACH: SENTENCES.unreachable,
  EHOSTDOWN: SENTENCES.unreachable,
  ENETUNREACH: SENTENCES.unreachable,
  ENETDOWN: SENTENCES.unreachable,
  EADDRNOTAVAIL: SENTENCES.unreachable,
  ETIMEDOUT: SENTENCES.unreachable,
  UND_ERR_CONNECT_TIMEOUT: SENTENCES.unreachable,
  EPROTO: SENTENCES.insecure,
  HPE: SENTENCES.unreadable,
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: SENTENCES.lost,
  UND_ERR_RES_EXCEEDED_MAX_SIZE: SENTENCES.unreadable,
  UND_ERR_INFO: SENTENCES.unreadable,
};

// A connection that ended: before an answer the server hung up on the request; during the body
// the download lost its connection.
const CLOSED = new Set(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE', 'UND_ERR_CLOSED']);
const CERTIFICATE = /CERT|SIGNATURE|ALTNAME|HOSTNAME_MISMATCH|ISSUER/;
const TLS = /^ERR_SSL_|^ERR_TLS_|^SSL_/;
const DECOMPRESSION = /^Z_|^ERR__ERROR_|^ERR_BROTLI|^ERR_ZLIB/;

/** True for a failure of the disk, not of the network. */
export function isFileFailure(code: string): boolean {
  return code in FILE_CODES;
}

/** True for a certificate the client does not accept: trying again will not change it. */
export function isCertificateFailure(code: string): boolean {
  return CERTIFICATE.test(code);
}

/** True for a secure connection that could not be made (a failed handshake), the certificate aside. */
export function isTlsFailure(code: string): boolean {
  return TLS.test(code) || code === 'EPROTO';
}

/**
 * The sentence for a failure with this code (Node's name for it: ENOSPC, ECONNRESET,
 * UND_ERR_SOCKET, CERT_HAS_EXPIRED, HPE for any parse error of the answer, ...) in `context`.
 * A code it does not know still gets a sentence: the one that fits the context.
 */
export function failureSentence(code: string, context: FailureContext): string {
  const file = FILE_CODES[code];
  if (context === 'file') return file ?? SENTENCES.notSaved;
  if (CLOSED.has(code)) return context === 'request' ? SENTENCES.closedWithoutAnswer : SENTENCES.lost;
  const network = NETWORK_CODES[code] ?? (code.startsWith('HPE_') ? SENTENCES.unreadable : undefined);
  if (network !== undefined) return network;
  if (isCertificateFailure(code)) return SENTENCES.certificate;
  if (TLS.test(code)) return SENTENCES.insecure;
  if (DECOMPRESSION.test(code)) return SENTENCES.undecodable;
  return context === 'body' ? SENTENCES.lost : SENTENCES.connectionFailed;
}

/** "45 seconds", "1 second", "0.3 seconds". */
function seconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return `${s} ${s === 1 ? 'second' : 'seconds'}`;
}

/** A request that ran out of its time limit. */
export function timeLimitSentence(limitMs: number): string {
  return `No complete answer within ${seconds(limitMs)}.`;
}

/** A connection that went quiet for longer than it may. */
export function silenceSentence(idleMs: number): string {
  return `The server sent nothing for ${seconds(idleMs)}.`;
}

/** A status that ended a file's transfer. */
export function httpStatusSentence(status: number): string {
  if (status === 404) return 'The server has no file at this address (404).';
  if (status < 500) return `The server refused the download (${status}).`;
  return `The server failed to send the file (${status}).`;
}

export const UNREADABLE_ADDRESS = 'The address cannot be read.';
export const UNSENDABLE_HEADER = 'The request has a header that cannot be sent.';
export const TOO_MANY_REDIRECTS = 'The server redirected too many times.';
export const UNREADABLE_REDIRECT = 'The server redirected to an address that cannot be read.';
/** A body that is a web page where a video was expected (an expired link's page, a login). */
export const WEB_PAGE_NOT_VIDEO = 'This address gave a web page, not a video.';
