/** What the user's texts call the device the app runs on; the desktop edition has its own word. */
export const DEVICE_WORD = 'phone';
/** Where a copy of a video goes to be seen with the device's other videos: its gallery. */
export const GALLERY_WORD = 'Gallery';
/** What holds those copies there. */
export const ALBUM_WORD = 'the "Tavo" album';
