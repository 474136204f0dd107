/** What the user's texts call the device the app runs on: the desktop edition runs on a computer. */
export const DEVICE_WORD = 'computer';
/** A computer has no gallery: the copies go to the user's Videos folder. */
export const GALLERY_WORD = 'the Videos folder';
/** What holds those copies there. */
export const ALBUM_WORD = 'the "Tavo" folder in your Videos folder';
