/** In the desktop edition the window shows the document's title. */
export function showAppTitle(title: string): void {
  document.title = title;
}
