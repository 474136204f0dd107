import type { TextInputProps } from 'react-native-paper';

/** A field that takes a secret (a PIN): on the phone, the system's secure text entry. */
export const SECRET_FIELD: Partial<TextInputProps> = { secureTextEntry: true };
