// The size limit of a file added to the interview context, shared by the page that takes a dropped
// file, the bridge that carries it and the main process that reads it.

/** The most bytes a document file may have: 15 MB. */
export const MAX_FILE_BYTES = 15 * 1024 * 1024;

export const TOO_LARGE = 'That file is larger than 15 MB. Choose a smaller one, or paste its text.';
/** The code of that failure. */
export const FILE_TOO_LARGE = 'file-too-large';
