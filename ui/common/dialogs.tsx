import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInput as NativeTextInput,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { useEscapeKey } from './escapeKey';
import { SECRET_FIELD } from './secretField';

export interface PromptOptions {
  title: string;
  initial?: string;
  confirmLabel: string;
  /** An explanatory line under the field. */
  helper?: string;
  /** Shown while the field is empty. */
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Masked as it is typed, and never a password to a browser's password manager. */
  secure?: boolean;
  maxLength?: number;
  inputStyle?: TextStyle;
  /**
   * The error text for a submitted value, or null to accept it; a refused value keeps the dialog
   * open. It may take its time (a check against stored data); submits meanwhile are ignored.
   */
  validate?: (text: string) => PromptRefusal | null | Promise<PromptRefusal | null>;
  /** What the field keeps of what is typed or pasted (the digits of it, say). */
  filter?: (text: string) => string;
  /**
   * A second line under the field that the caller keeps current while the dialog is open (how
   * long to wait): `show` may be called at any time; the returned function stops it.
   */
  watchNotice?: (show: (text: string | null) => void) => () => void;
  testID?: string;
}

/** Why a value was refused, and whether the field is emptied for the next try. */
export type PromptRefusal = string | { error: string | null; clear: boolean };

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  /** What the action is done to (a file's name), named on a line of its own above the body. */
  subject?: string;
  /** The confirming action destroys something: its button is drawn in the theme's error colour. */
  destructive?: boolean;
}

export interface ChooseOptions {
  title: string;
  body: string;
  /** The actions after Cancel, in order. */
  choices: string[];
}

export interface Dialogs {
  /** One text field; completes with the text as typed, or null on Cancel or dismissal. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Completes with true for the confirming button, false on Cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Completes with the index of the action chosen, or null on Cancel or dismissal. */
  choose(options: ChooseOptions): Promise<number | null>;
}

type Open =
  | { kind: 'prompt'; options: PromptOptions; done: (value: string | null) => void }
  | { kind: 'confirm'; options: ConfirmOptions; done: (value: boolean) => void }
  | { kind: 'choose'; options: ChooseOptions; done: (value: number | null) => void };

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs called outside the home shell');
  return dialogs;
}

/** Modal dialogs with "Cancel" first and the confirming action second. */
export function DialogsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const key = useRef(0);
  const prompt = useCallback(
    (options: PromptOptions) =>
      new Promise<string | null>((resolve) => {
        key.current++;
        setOpen({ kind: 'prompt', options, done: resolve });
      }),
    [],
  );
  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        key.current++;
        setOpen({ kind: 'confirm', options, done: resolve });
      }),
    [],
  );
  const choose = useCallback(
    (options: ChooseOptions) =>
      new Promise<number | null>((resolve) => {
        key.current++;
        setOpen({ kind: 'choose', options, done: resolve });
      }),
    [],
  );
  const value = useMemo(() => ({ prompt, confirm, choose }), [prompt, confirm, choose]);
  const close = () => setOpen(null);
  /** Cancel, a dismissal and Escape close a dialog alike. */
  const cancel = () => {
    close();
    if (open?.kind === 'confirm') open.done(false);
    else open?.done(null);
  };
  useEscapeKey(open !== null, cancel);
  return (
    <DialogsContext.Provider value={value}>
      {children}
      <Portal>
        {open?.kind === 'prompt' && (
          <PromptDialog
            key={key.current}
            options={open.options}
            onDone={(v) => {
              close();
              open.done(v);
            }}
          />
        )}
        {open?.kind === 'confirm' && (
          <Dialog
            visible
            testID="confirm-dialog"
            onDismiss={() => {
              close();
              open.done(false);
            }}
          >
            <Dialog.Title>{open.options.title}</Dialog.Title>
            <Dialog.Content style={styles.body}>
              {open.options.subject !== undefined && (
                <Text testID="confirm-subject" variant="bodyLarge" style={styles.subject}>
                  {`\u201c${open.options.subject}\u201d`}
                </Text>
              )}
              <Text variant="bodyMedium">{open.options.body}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <DialogAction
                label="Cancel"
                onPress={() => {
                  close();
                  open.done(false);
                }}
              />
              <DialogAction
                label={open.options.confirmLabel}
                destructive={open.options.destructive}
                onPress={() => {
                  close();
                  open.done(true);
                }}
              />
            </Dialog.Actions>
          </Dialog>
        )}
        {open?.kind === 'choose' && (
          <Dialog visible testID="choose-dialog" onDismiss={cancel}>
            <Dialog.Title>{open.options.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{open.options.body}</Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.choices}>
              <DialogAction label="Cancel" onPress={cancel} />
              {open.options.choices.map((label, index) => (
                <DialogAction
                  key={label}
                  label={label}
                  onPress={() => {
                    close();
                    open.done(index);
                  }}
                />
              ))}
            </Dialog.Actions>
          </Dialog>
        )}
      </Portal>
    </DialogsContext.Provider>
  );
}

function PromptDialog({ options, onDone }: { options: PromptOptions; onDone: (value: string | null) => void }) {
  const [text, setText] = useState(options.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const field = useRef<NativeTextInput>(null);
  const checking = useRef(false);
  const open = useRef(true);
  const { watchNotice } = options;
  useEffect(() => {
    open.current = true;
    const stop = watchNotice?.(setNotice);
    return () => {
      open.current = false;
      stop?.();
    };
  }, [watchNotice]);
  const decided = (result: PromptRefusal | null, submitted: string) => {
    if (!open.current) return;
    if (result === null) return onDone(submitted);
    const refusal = typeof result === 'string' ? { error: result, clear: false } : result;
    setError(refusal.error);
    if (refusal.clear) setText('');
    // Pressing the button took the focus; the user goes on typing where the refusal was said.
    field.current?.focus();
  };
  const submit = () => {
    if (checking.current) return;
    const submitted = text;
    const result = options.validate?.(submitted) ?? null;
    if (!(result instanceof Promise)) return decided(result, submitted);
    checking.current = true;
    result
      .then(
        (answer) => decided(answer, submitted),
        // A check that could not be made accepts nothing.
        () => decided({ error: null, clear: false }, submitted),
      )
      .finally(() => {
        checking.current = false;
      });
  };
  return (
    <Dialog visible testID={options.testID ?? 'prompt-dialog'} onDismiss={() => onDone(null)}>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          ref={field}
          testID="prompt-field"
          mode="outlined"
          autoFocus
          value={text}
          onChangeText={(typed) => setText(options.filter ? options.filter(typed) : typed)}
          onSubmitEditing={submit}
          // A refused value keeps the field focused: the phone reads submitBehavior, the desktop's page blurOnSubmit.
          submitBehavior="submit"
          blurOnSubmit={false}
          placeholder={options.placeholder}
          keyboardType={options.keyboardType}
          {...(options.secure ? SECRET_FIELD : {})}
          maxLength={options.maxLength}
          autoCapitalize="none"
          autoCorrect={false}
          style={options.inputStyle}
          error={error !== null}
        />
        {options.helper !== undefined && error === null && <HelperText type="info">{options.helper}</HelperText>}
        {error !== null && (
          <HelperText type="error" style={styles.error} testID="prompt-error">
            {error}
          </HelperText>
        )}
        {notice !== null && (
          <HelperText type="error" style={styles.error} testID="prompt-notice">
            {notice}
          </HelperText>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <DialogAction label="Cancel" onPress={() => onDone(null)} />
        <DialogAction label={options.confirmLabel} onPress={submit} />
      </Dialog.Actions>
    </Dialog>
  );
}

interface DialogActionProps {
  label: string;
  onPress: () => void;
  destructive?: boolean;
  /** Set by Dialog.Actions: the gap to the next action. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A Material 3 dialog action: a text button at its full padding (Dialog.Actions asks for a compact
 * one, whose 8-pixel label margins crowd two labels together), in the error colour when it destroys.
 */
function DialogAction({ label, onPress, destructive = false, style }: DialogActionProps) {
  const theme = useTheme();
  return (
    <Button
      mode="text"
      onPress={onPress}
      style={[styles.action, style]}
      labelStyle={styles.actionLabel}
      textColor={destructive ? theme.colors.error : undefined}
      rippleColor={destructive ? theme.colors.errorContainer : undefined}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  error: { paddingHorizontal: 0 },
  body: { gap: 8 },
  subject: { fontWeight: 'bold' },
  action: { minWidth: 64 },
  // More actions than fit a line go on to the next.
  choices: { flexWrap: 'wrap' },
  actionLabel: { marginHorizontal: 12 },
});
