import type { MD3Theme } from 'react-native-paper';

const STYLE_ID = 'tavo-document-style';

/** The page-wide rules that no component can set: native widgets in the theme's scheme, and no selection by gestures. */
export function documentCss(theme: MD3Theme): string {
  const { outline, background } = theme.colors;
  return [
    // Chromium draws scrollbars, form controls and the canvas dark or light by this.
    `:root { color-scheme: ${theme.dark ? 'dark' : 'light'}; scrollbar-color: ${outline} ${background}; }`,
    // An app, not a document: double clicks and drags over titles, times and labels select nothing.
    'body { -webkit-user-select: none; user-select: none; }',
    // What the user types stays selectable and editable.
    'input, textarea, [contenteditable="true"] { -webkit-user-select: text; user-select: text; }',
  ].join('\n');
}

/** Puts the rules for `theme` in the document's head, in place of those of the theme before. */
export function showDocumentStyle(theme: MD3Theme): void {
  let style = document.getElementById(STYLE_ID);
  if (style === null) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  const css = documentCss(theme);
  if (style.textContent !== css) style.textContent = css;
}
