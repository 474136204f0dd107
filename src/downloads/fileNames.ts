/** The extension a renamed file keeps: from the last dot on, or ".mp4" when the name has none. */
export function keptExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot) : '.mp4';
}
