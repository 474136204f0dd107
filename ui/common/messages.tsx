import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

export const SHORT_MESSAGE_MS = 4000;

export interface MessageOptions {
  action?: { label: string; onPress: () => void };
  durationMs?: number;
  /** Stays until the user takes the action or dismisses it, or another message replaces it. */
  stays?: boolean;
  maxLines?: number;
  /** Never lost: a message that replaces it goes first, and it comes back after. */
  keep?: boolean;
}

interface Message extends MessageOptions {
  key: number;
  text: string;
}

export interface Messages {
  /** A short message at the bottom of the screen; a new one replaces the one showing. */
  show(text: string, options?: MessageOptions): void;
  /** Takes the message with this text away, showing or kept: what it said is no longer true. */
  withdraw(text: string): void;
}

const MessagesContext = createContext<Messages | null>(null);

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages called outside the home shell');
  return messages;
}

/** The one message area of the app, at the bottom of the screen, above the navigation bar. */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [message, setMessage] = useState<Message | null>(null);
  const next = useRef(0);
  // The one showing, and the kept ones that another replaced, next first.
  const showing = useRef<Message | null>(null);
  const kept = useRef<Message[]>([]);
  const put = useCallback((m: Message | null) => {
    showing.current = m;
    setMessage(m);
  }, []);
  const show = useCallback(
    (text: string, options: MessageOptions = {}) => {
      const replaced = showing.current;
      // A new key: back on the screen, it shows for its whole time again.
      if (replaced?.keep) kept.current.unshift({ ...replaced, key: ++next.current });
      put({ ...options, text, key: ++next.current });
    },
    [put],
  );
  const dismiss = useCallback(
    (key: number) => {
      if (showing.current?.key === key) put(kept.current.shift() ?? null);
    },
    [put],
  );
  const withdraw = useCallback(
    (text: string) => {
      kept.current = kept.current.filter((m) => m.text !== text);
      const current = showing.current;
      if (current?.text === text) dismiss(current.key);
    },
    [dismiss],
  );
  const value = useMemo(() => ({ show, withdraw }), [show, withdraw]);
  return (
    <MessagesContext.Provider value={value}>
      {children}
      {message && (
        <Snackbar
          key={message.key}
          visible
          testID="message"
          onDismiss={() => dismiss(message.key)}
          duration={message.stays ? Number.POSITIVE_INFINITY : (message.durationMs ?? SHORT_MESSAGE_MS)}
          action={message.action}
          onIconPress={message.stays ? () => dismiss(message.key) : undefined}
          wrapperStyle={styles.wrapper}
        >
          <Text numberOfLines={message.maxLines} ellipsizeMode="tail" style={{ color: theme.colors.inverseOnSurface }}>
            {message.text}
          </Text>
        </Snackbar>
      )}
    </MessagesContext.Provider>
  );
}

const styles = StyleSheet.create({
  // Above the navigation bar, which stays visible.
  wrapper: { bottom: 80 },
});
