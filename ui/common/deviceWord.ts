/** What the user's texts call the device the app runs on; the desktop edition has its own word. */
export const DEVICE_WORD = 'phone';
