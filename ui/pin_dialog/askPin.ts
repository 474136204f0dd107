import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { useDialogs, type Dialogs } from '../common/dialogs';
import { useMessages } from '../common/messages';
import { useMounted } from '../common/useMounted';

/** 4 to 8 of the digits 0 to 9: `\d` never matches other scripts' digits. */
const PIN = /^\d{4,8}$/;
const MAX_PIN_LENGTH = 8;

export const PIN_REFUSED = 'Use 4 to 8 digits';
export const PINS_DIFFER = "The PINs don't match. Try again.";
export const CONFIRM_TITLE = 'Type the PIN again';
/** Said by the callers that compare the PIN typed with the stored one. */
export const WRONG_PIN = 'Wrong PIN';

export interface AskPinOptions {
  /** Ask a second time and accept the PIN only when both answers are the same. */
  confirm?: boolean;
}

/** Completes with the PIN typed (trimmed, 4 to 8 digits), or null when cancelled or not confirmed. */
export type AskPin = (title: string, options?: AskPinOptions) => Promise<string | null>;

/** One PIN dialog: the valid PIN typed, trimmed, or null when it was cancelled or dismissed. */
export async function _ask(dialogs: Dialogs, title: string): Promise<string | null> {
  const typed = await dialogs.prompt({
    title,
    initial: '',
    confirmLabel: 'OK',
    keyboardType: 'number-pad',
    secure: true,
    maxLength: MAX_PIN_LENGTH,
    inputStyle: styles.pin,
    testID: 'pin-dialog',
    validate: (text) => (PIN.test(text.trim()) ? null : PIN_REFUSED),
  });
  return typed === null ? null : typed.trim();
}

/**
 * The one way to ask for a PIN. Its dialogs and message belong to the calling screen: once that
 * screen is gone, no second dialog and no message is shown. The PIN is handed back, never kept.
 */
export function useAskPin(): AskPin {
  const dialogs = useDialogs();
  const messages = useMessages();
  const mounted = useMounted();
  return useCallback(
    async (title, { confirm = false } = {}) => {
      const first = await _ask(dialogs, title);
      if (first === null || !confirm || !mounted()) return first;
      const second = await _ask(dialogs, CONFIRM_TITLE);
      if (second === null) return null;
      if (second === first) return first;
      if (mounted()) messages.show(PINS_DIFFER);
      return null;
    },
    [dialogs, messages, mounted],
  );
}

const styles = StyleSheet.create({
  pin: { fontSize: 24, letterSpacing: 8, textAlign: 'center' },
});
