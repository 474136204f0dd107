// The native side of expo-file-system on Android, as its Kotlin does it, or on iOS, as its Swift
// does it, over real files. The library's JavaScript (File, Directory, Paths) runs unchanged on
// top; this stands in for the module object requireNativeModule('FileSystem') returns.

import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { EventEmitter, SharedObject } from './expoModules';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const PATH_PUNCTUATION = /[;:@&=+$,/]/;

/**
 * java.net.URI.create as the module's JavaFile calls it, then File(URI) (unifiedfile/JavaFile.kt:
 * `File(URI.create(uri.toString()))`): the path the native side opens, or the exception it throws.
 */
export function javaFilePath(uri: string): string {
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri);
  let rest = schemeMatch ? uri.slice(schemeMatch[0].length) : uri;
  const hash = rest.indexOf('#');
  const fragment = hash >= 0 ? rest.slice(hash + 1) : null;
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const query = question >= 0 ? rest.slice(question + 1) : null;
  if (question >= 0) rest = rest.slice(0, question);
  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    authority = rest.slice(2, end < 0 ? rest.length : end);
    rest = end < 0 ? '' : rest.slice(end);
    if (authority === '') authority = null;
  }
  // java.net.URI: only these characters, escapes, and non-ASCII characters other than spaces and controls.
  for (let i = 0; i < rest.length; i++) {
    const ch = rest[i]!;
    if (ch === '%') {
      if (!/^%[0-9A-Fa-f]{2}/.test(rest.slice(i)))
        throw new Error(`java.lang.IllegalArgumentException: Malformed escape pair at index ${i}: ${uri}`);
      i += 2;
    } else if (!UNRESERVED.test(ch) && !PATH_PUNCTUATION.test(ch) && !(ch.charCodeAt(0) > 0x7f && !/[\s\p{Cc}]/u.test(ch))) {
      throw new Error(`java.lang.IllegalArgumentException: Illegal character in path at index ${i}: ${uri}`);
    }
  }
  // java.io.File(URI)
  if (!schemeMatch) throw new Error('java.lang.IllegalArgumentException: URI is not absolute');
  if (!rest.startsWith('/')) throw new Error('java.lang.IllegalArgumentException: URI is not hierarchical');
  if (schemeMatch[1]!.toLowerCase() !== 'file') throw new Error('java.lang.IllegalArgumentException: URI scheme is not "file"');
  if (authority !== null) throw new Error('java.lang.IllegalArgumentException: URI has an authority component');
  if (fragment !== null) throw new Error('java.lang.IllegalArgumentException: URI has a fragment component');
  if (query !== null) throw new Error('java.lang.IllegalArgumentException: URI has a query component');
  return decodeURIComponent(rest);
}

// RFC 3986: what may stand in a URL unescaped.
const URL_CHARACTER = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;
/** expo-modules-core Utilities.swift urlAllowedCharactersSet, ASCII part: what percentEncodeUrlString leaves. */
const URL_ALLOWED = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;
const INVALID_URL =
  "Unable to create a URL object from the given string, make sure to percent-encode these characters: -._~:/?#[]@!$&'()*+,;=";

/**
 * iOS: the URL a string becomes as an argument (expo-modules-core Convertibles.swift URL.convert,
 * with convertToUrl of Utilities.swift), as iOS 15 and 16 parse it: a string with a scheme must be
 * a valid URL, else its characters outside the URL set are percent-encoded (a bare "%" stays) and
 * it is tried again, else refused; a string without a scheme is taken as a file path as it stands
 * (URL(fileURLWithPath:)). iOS 17's URL(string:) encodes invalid characters itself, so it refuses
 * less; file URIs whose segments are all percent-encoded parse alike on every version.
 */
export function swiftUrl(value: string): { scheme: string | null; path: string } {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1] ?? null;
  if (scheme === null) return { scheme: 'file', path: value };
  const valid = (text: string) =>
    [...text].every((ch, i) => (ch === '%' ? /^%[0-9A-Fa-f]{2}/.test(text.slice(i)) : URL_CHARACTER.test(ch)));
  let text = value;
  if (!valid(text)) {
    text = [...text].map((ch) => (ch === '%' || URL_ALLOWED.test(ch) ? ch : encodeURIComponent(ch))).join('');
    if (!valid(text)) throw new Error(INVALID_URL);
  }
  const rest = text.slice(scheme.length + 1).replace(/[?#].*$/, '');
  const path = rest.startsWith('//') ? rest.slice(rest.indexOf('/', 2) < 0 ? rest.length : rest.indexOf('/', 2)) : rest;
  // URL.path: percent-decoded, without a trailing separator.
  return { scheme: scheme.toLowerCase(), path: decodeURIComponent(path).replace(/(.)\/+$/, '$1') };
}

/**
 * The module's sandbox: FilePermissionService (Android) and FileSystemUtilities.permissions (iOS)
 * grant the app's own folders. Every path the double touches must lie under `root` (the test's
 * temporary folder, standing for the app's files).
 */
export class NativeFileSystemDouble extends EventEmitter {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly bundleDirectory = 'asset:///';
  readonly FileSystemFile: new (uri: string) => object;
  readonly FileSystemDirectory: new (uri: string) => object;
  readonly FileSystemFileHandle = class {};

  constructor(
    readonly root: string,
    readonly os: 'android' | 'ios' = 'android',
  ) {
    super();
    // FileSystemModule.kt: Uri.fromFile(filesDirectory).toString() + "/"; FileSystemModule.swift:
    // the documents folder's URL, absoluteString.
    this.documentDirectory = `file://${encodeURI(root)}/`;
    this.cacheDirectory = `file://${encodeURI(root)}/cache/`;
    const sandbox = this.root;

    /** FileSystemPath.kt: the adapter made lazily from the URI on first use; FileSystemPath.swift: a URL. */
    class NativePath extends SharedObject {
      constructor(public uri: string) {
        super();
      }
      get path(): string {
        const path = os === 'ios' ? swiftUrl(this.uri).path : javaFilePath(this.uri);
        // FileSystemPath.validatePermission
        if (path !== sandbox && !path.startsWith(`${sandbox}/`)) throw new Error(`Missing 'READ' permission for accessing the file.`);
        return path;
      }
      /** A no-op on Android; FileSystemFile.swift and FileSystemDirectory.swift refuse all but file URLs. */
      validatePath(): void {
        if (os === 'ios' && swiftUrl(this.uri).scheme !== 'file') throw new Error('tried to create a file with a directory path');
      }
      delete(): void {
        const path = this.path;
        if (!fs.existsSync(path)) throw new Error(`Unable to delete file or directory: uri '${this.uri}' does not exist`);
        fs.rmSync(path, { recursive: true });
      }
    }

    class FileSystemFile extends NativePath {
      get exists(): boolean {
        const path = this.path;
        return fs.existsSync(path) && fs.statSync(path).isFile();
      }
      get size(): number | null {
        try {
          return fs.statSync(this.path).size;
        } catch {
          return null;
        }
      }
      create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
        const path = this.path;
        if (!options.overwrite && fs.existsSync(path)) throw new Error('Unable to create file: it already exists');
        if (options.overwrite && fs.existsSync(path)) fs.rmSync(path);
        if (options.intermediates) fs.mkdirSync(dirname(path), { recursive: true });
        fs.writeFileSync(path, '', { flag: 'wx' });
      }
      write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
        const path = this.path;
        if (!this.exists) this.create();
        if (options.append) fs.appendFileSync(path, content);
        else fs.writeFileSync(path, content);
      }
      async text(): Promise<string> {
        return fs.readFileSync(this.path, 'utf8');
      }
      textSync(): string {
        return fs.readFileSync(this.path, 'utf8');
      }
      async bytes(): Promise<Uint8Array> {
        return new Uint8Array(fs.readFileSync(this.path));
      }
      open(mode: 'r' | 'w' | 'rw' = 'rw'): FileHandle {
        return new FileHandle(this.path, mode, os);
      }
      async copy(to: NativePath): Promise<void> {
        fs.copyFileSync(this.path, destinationOf(this, to));
      }
      async move(to: NativePath): Promise<void> {
        const target = destinationOf(this, to);
        fs.renameSync(this.path, target);
        this.uri = to.uri;
      }
    }

    class FileSystemDirectory extends NativePath {
      get exists(): boolean {
        const path = this.path;
        return fs.existsSync(path) && fs.statSync(path).isDirectory();
      }
      create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
        const path = this.path;
        if (options.idempotent && fs.existsSync(path) && fs.statSync(path).isDirectory()) return;
        if (fs.existsSync(path)) throw new Error('Unable to create directory: it already exists');
        fs.mkdirSync(path, { recursive: options.intermediates ?? false });
      }
    }

    /** FileSystemPath.getMoveOrCopyPath: a file moved onto a file needs the target's folder. */
    function destinationOf(from: FileSystemFile, to: NativePath): string {
      const target = (to as FileSystemFile).path;
      if (to instanceof FileSystemDirectory) return `${target}/${from.path.split('/').pop()}`;
      if (!fs.existsSync(dirname(target))) throw new Error('Destination does not exist');
      if (fs.existsSync(target)) throw new Error('Destination already exists');
      return target;
    }

    this.FileSystemFile = FileSystemFile;
    this.FileSystemDirectory = FileSystemDirectory;
  }

  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const path = this.os === 'ios' ? swiftUrl(uri).path : javaFilePath(uri);
    return fs.existsSync(path) ? { exists: true, isDirectory: fs.statSync(path).isDirectory() } : { exists: false, isDirectory: null };
  }
}

/**
 * FileSystemFileHandle.kt: a RandomAccessFile channel with a position, which makes a missing file
 * for writing; FileSystemFileHandle.swift: a FileHandle, which opens only a file that exists.
 */
class FileHandle extends SharedObject {
  private readonly fd: number;
  offset = 0;

  constructor(
    path: string,
    private readonly mode: 'r' | 'w' | 'rw',
    os: 'android' | 'ios',
  ) {
    super();
    if (!fs.existsSync(path)) {
      if (os === 'ios') throw new Error(`The file “${path.split('/').pop()}” couldn’t be opened because there is no such file.`);
      if (mode === 'r') throw new Error(`java.io.FileNotFoundException: ${path}: open failed: ENOENT`);
    }
    this.fd = fs.openSync(path, mode === 'r' ? 'r' : fs.existsSync(path) ? 'r+' : 'w+');
  }

  get size(): number {
    return fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    if (this.mode === 'w') throw new Error('Cannot read. File opened in write-only mode.');
    const buffer = new Uint8Array(Math.max(0, Math.min(length, this.size - this.offset)));
    const read = fs.readSync(this.fd, buffer, 0, buffer.length, this.offset);
    this.offset += read;
    return buffer.subarray(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    if (this.mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    this.offset += fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}
