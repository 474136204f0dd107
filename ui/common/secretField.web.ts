import type { TextStyle } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

/**
 * In the desktop edition a secure text entry would be an `<input type="password">`, which
 * Chromium's password manager takes for a login and offers to save, PIN shown in clear. The
 * secret is a plain text input instead, masked by CSS, with nothing that names it a password.
 */
export const SECRET_FIELD: Partial<TextInputProps> = {
  secureTextEntry: false,
  autoComplete: 'off',
  contentStyle: { WebkitTextSecurity: 'disc' } as TextStyle,
};
