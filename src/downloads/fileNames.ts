const UNSAFE_IN_NAMES = /[\\/:*?"<>|\x00-\x1F]/g;

/** A typed name made safe for a file: characters no file system takes become spaces. */
export function cleanTypedName(name: string): string {
  return name.replace(UNSAFE_IN_NAMES, ' ').trim();
}

/** The extension a renamed file keeps: from the last dot on, or ".mp4" when the name has none. */
export function keptExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot) : '.mp4';
}
