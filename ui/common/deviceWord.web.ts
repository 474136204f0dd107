/** What the user's texts call the device the app runs on: the desktop edition runs on a computer. */
export const DEVICE_WORD = 'computer';
