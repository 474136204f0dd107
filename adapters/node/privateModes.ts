// The data folder is its user's alone: what Tavo makes in it is readable by nobody else, whatever
// the process umask would have let through.

/** Files Tavo writes in the data folder. */
export const PRIVATE_FILE_MODE = 0o600;

/** Folders Tavo makes in the data folder, and the data folder itself. */
export const PRIVATE_FOLDER_MODE = 0o700;
