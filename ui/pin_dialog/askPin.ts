import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import type { PinAnswer } from '../../src/store';
import { useDialogs, type Dialogs, type PromptRefusal } from '../common/dialogs';
import { useMounted } from '../common/useMounted';

/** 4 to 8 of the digits 0 to 9: `\d` never matches other scripts' digits. */
const PIN = /^\d{4,8}$/;
const MAX_PIN_LENGTH = 8;
/** How often the dialog tells anew how long is left to wait. */
const WAIT_TICK_MS = 1000;

export const PIN_REFUSED = 'Use 4 to 8 digits';
export const PINS_DIFFER = "The PINs don't match. Try again.";
export const CONFIRM_TITLE = 'Type the PIN again';
export const WRONG_PIN = 'Wrong PIN';

/** A wait in the largest whole unit, rounded up: "30 seconds", "1 minute", "15 minutes", "1 hour". */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (seconds < 60) return count(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return count(minutes, 'minute');
  return count(Math.ceil(minutes / 60), 'hour');
}

export const pinWait = (ms: number) => `Too many wrong PINs. Try again in ${waitInWords(ms)}.`;

/** Where a typed PIN is checked: the stored PIN, as the lock counts tries (the Store). */
export interface PinCheck {
  tryPin(pin: string): Promise<PinAnswer>;
  /** How long the next try must wait, in milliseconds; 0 when it need not. */
  pinWaitMs(): number;
}

export interface AskPinOptions {
  /** Ask a second time and accept the PIN only when both answers are the same. */
  confirm?: boolean;
  /** Accept only the stored PIN: a wrong one keeps the dialog open, and too many make it wait. */
  check?: PinCheck;
}

/** Completes with the PIN typed (trimmed, 4 to 8 digits), or null when cancelled. */
export type AskPin = (title: string, options?: AskPinOptions) => Promise<string | null>;

/** What the PIN field keeps of what is typed: digits alone. */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

interface AskOptions {
  /** Only this PIN is accepted (the confirmation of a new one). */
  sameAs?: string;
  check?: PinCheck;
}

/** One PIN dialog: the valid PIN typed, trimmed, or null when it was cancelled or dismissed. */
export async function _ask(dialogs: Dialogs, title: string, { sameAs, check }: AskOptions = {}): Promise<string | null> {
  let showWait: ((text: string | null) => void) | null = null;
  const tellWait = () => {
    if (check === undefined) return;
    const left = check.pinWaitMs();
    showWait?.(left > 0 ? pinWait(left) : null);
  };
  const validate = (text: string): PromptRefusal | null | Promise<PromptRefusal | null> => {
    const pin = text.trim();
    if (!PIN.test(pin)) return PIN_REFUSED;
    if (sameAs !== undefined && pin !== sameAs) return { error: PINS_DIFFER, clear: true };
    if (check === undefined) return null;
    return check.tryPin(pin).then((answer) => {
      tellWait();
      if (answer.kind === 'right') return null;
      // A try refused while the wait runs was not made: the wait says all.
      return { error: answer.kind === 'wrong' ? WRONG_PIN : null, clear: true };
    });
  };
  const typed = await dialogs.prompt({
    title,
    initial: '',
    confirmLabel: 'OK',
    keyboardType: 'number-pad',
    secure: true,
    maxLength: MAX_PIN_LENGTH,
    inputStyle: styles.pin,
    testID: 'pin-dialog',
    filter: digitsOnly,
    validate,
    watchNotice:
      check === undefined
        ? undefined
        : (show) => {
            showWait = show;
            tellWait();
            const timer = setInterval(tellWait, WAIT_TICK_MS);
            return () => {
              clearInterval(timer);
              showWait = null;
            };
          },
  });
  return typed === null ? null : typed.trim();
}

/**
 * The one way to ask for a PIN. Its dialogs belong to the calling screen: once that screen is
 * gone, no second dialog is shown. The PIN is handed back, never kept. A confirmation that does
 * not match asks for the confirmation again.
 */
export function useAskPin(): AskPin {
  const dialogs = useDialogs();
  const mounted = useMounted();
  return useCallback(
    async (title, { confirm = false, check } = {}) => {
      const first = await _ask(dialogs, title, { check });
      if (first === null || !confirm || !mounted()) return first;
      return _ask(dialogs, CONFIRM_TITLE, { sameAs: first });
    },
    [dialogs, mounted],
  );
}

const styles = StyleSheet.create({
  pin: { fontSize: 24, letterSpacing: 8, textAlign: 'center' },
});
