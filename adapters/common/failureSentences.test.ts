/*
 * Pins the exact words a user reads for a failure code, for a time limit and for a silent server.
 * The first table passes a code and the place it happened through failureSentence, whose checks
 * run in a fixed order, so several rows hold that order in place. The later tests cover the split
 * between disk and network codes and the way milliseconds become seconds.
 */
import { failureSentence, isFileFailure, silenceSentence, timeLimitSentence, type FailureContext } from './failureSentences';

/**
 * Written out here instead of taken from SENTENCES, so that a change of wording there fails a
 * test.
 */
const NO_SPACE = 'There is not enough free space for this video.';
const LOST = 'The connection was lost during the download.';

describe('the sentence for a code', () => {
  // In the 'file' context just the disk table is consulted, and a code it lacks gets the general
  // sentence about saving. Elsewhere the context decides what a closed connection means:
  // ECONNRESET is an unanswered request in 'request' but a lost download in 'body'.
  // ERR_TLS_CERT_ALTNAME_INVALID fits both the certificate and the TLS pattern and gets the
  // certificate sentence because that pattern is tried first. HPE is found in the network table,
  // while HPE_INVALID_CHUNK_SIZE is caught by its prefix.
  test.each<[string, FailureContext, string]>([
    // The disk.
    ['ENOSPC', 'file', NO_SPACE],
    ['EDQUOT', 'file', NO_SPACE],
    ['EFBIG', 'file', 'The video is too large for this disk.'],
    ['EROFS', 'file', 'The download folder cannot be written to.'],
    ['EACCES', 'file', 'The download folder cannot be written to.'],
    ['EPERM', 'file', 'The download folder cannot be written to.'],
    ['ENAMETOOLONG', 'file', "The video's name is too long for this disk."],
    ['ENOENT', 'file', 'The download folder is missing.'],
    ['ENOTDIR', 'file', "Something else on the disk is in the way of the video's file."],
    ['EISDIR', 'file', "Something else on the disk is in the way of the video's file."],
    ['EIO', 'file', 'The disk failed while saving the video.'],
    ['EMFILE', 'file', 'Too many files are open to save the video.'],
    ['', 'file', 'The video could not be saved.'],
    ['EWHATEVER', 'file', 'The video could not be saved.'],
    // Finding and reaching the server.
    ['ENOTFOUND', 'request', 'The server could not be found. Check the address and the connection.'],
    ['EAI_AGAIN', 'request', 'The server could not be found. Check the address and the connection.'],
    ['ECONNREFUSED', 'request', 'The server could not be reached.'],
    ['EHOSTUNREACH', 'request', 'The server could not be reached.'],
    ['ENETUNREACH', 'request', 'The server could not be reached.'],
    ['UND_ERR_CONNECT_TIMEOUT', 'request', 'The server could not be reached.'],
    // A connection that ends: before the answer, and during it.
    ['ECONNRESET', 'request', 'The server closed the connection without answering.'],
    ['UND_ERR_SOCKET', 'request', 'The server closed the connection without answering.'],
    ['ECONNRESET', 'body', LOST],
    ['UND_ERR_SOCKET', 'body', LOST],
    ['EPIPE', 'body', LOST],
    ['ERR_STREAM_PREMATURE_CLOSE', 'body', LOST],
    ['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'body', LOST],
    // Certificates and secure connections.
    ['CERT_HAS_EXPIRED', 'request', "The server's certificate is not valid."],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'request', "The server's certificate is not valid."],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'request', "The server's certificate is not valid."],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'request', "The server's certificate is not valid."],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'request', 'A secure connection to the server could not be made.'],
    ['EPROTO', 'request', 'A secure connection to the server could not be made.'],
    // Answers that cannot be read.
    ['HPE', 'request', "The server's answer could not be read."],
    ['HPE_INVALID_CHUNK_SIZE', 'body', "The server's answer could not be read."],
    ['Z_DATA_ERROR', 'body', "The server's compressed answer could not be read."],
    ['Z_BUF_ERROR', 'body', "The server's compressed answer could not be read."],
    ['ERR__ERROR_FORMAT_PADDING_2', 'body', "The server's compressed answer could not be read."],
    // What is not known still gets a sentence that fits where it happened.
    ['', 'request', 'The connection to the server failed.'],
    ['SOMETHING_NEW', 'body', LOST],
  ])('%s in the %s', (code, context, sentence) => {
    expect(failureSentence(code, context)).toBe(sentence);
  });

  test('of the disk is told apart from one of the network', () => {
    expect(['ENOSPC', 'EROFS', 'ENAMETOOLONG'].every(isFileFailure)).toBe(true);
    // An empty code counts as no disk failure, although in the 'file' context it still gets a
    // sentence about saving.
    expect(['ECONNRESET', 'ENOTFOUND', 'HPE', ''].some(isFileFailure)).toBe(false);
  });
});

// Limits are rounded to tenths of a second: 150 ms is 1.5 tenths, which rounds up to 2 and reads
// 0.2. The singular is used when the rounded value is exactly 1.
test.each([
  [45_000, 'No complete answer within 45 seconds.', 'The server sent nothing for 45 seconds.'],
  [1000, 'No complete answer within 1 second.', 'The server sent nothing for 1 second.'],
  [150, 'No complete answer within 0.2 seconds.', 'The server sent nothing for 0.2 seconds.'],
])('a limit of %d ms in words', (ms, limit, silence) => {
  expect(timeLimitSentence(ms)).toBe(limit);
  expect(silenceSentence(ms)).toBe(silence);
});
