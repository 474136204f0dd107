import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, type KeyboardTypeOptions, type TextStyle } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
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
  /** The error text for a submitted value, or null to accept it; a refused value keeps the dialog open. */
  validate?: (text: string) => string | null;
  testID?: string;
}

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
}

export interface Dialogs {
  /** One text field; completes with the text as typed, or null on Cancel or dismissal. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Completes with true for the confirming button, false on Cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

type Open =
  | { kind: 'prompt'; options: PromptOptions; done: (value: string | null) => void }
  | { kind: 'confirm'; options: ConfirmOptions; done: (value: boolean) => void };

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
  const value = useMemo(() => ({ prompt, confirm }), [prompt, confirm]);
  const close = () => setOpen(null);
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
            <Dialog.Content>
              <Text variant="bodyMedium">{open.options.body}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => {
                  close();
                  open.done(false);
                }}
              >
                Cancel
              </Button>
              <Button
                mode="contained"
                onPress={() => {
                  close();
                  open.done(true);
                }}
              >
                {open.options.confirmLabel}
              </Button>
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
  const submit = () => {
    const refusal = options.validate?.(text) ?? null;
    if (refusal !== null) setError(refusal);
    else onDone(text);
  };
  return (
    <Dialog visible testID={options.testID ?? 'prompt-dialog'} onDismiss={() => onDone(null)}>
      <Dialog.Title>{options.title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="prompt-field"
          mode="outlined"
          autoFocus
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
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
          <HelperText type="error" style={styles.error}>
            {error}
          </HelperText>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onDone(null)}>Cancel</Button>
        <Button mode="contained" onPress={submit}>
          {options.confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  error: { paddingHorizontal: 0 },
});
