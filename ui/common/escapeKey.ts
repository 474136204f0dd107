/** The phone has no Escape key: its back key dismisses sheets and dialogs through the toolkit. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
