import type { MD3Theme } from 'react-native-paper';

/** On the phone there is no document: the system draws its own widgets, and text is never selected by gestures. */
export function showDocumentStyle(_theme: MD3Theme): void {}
