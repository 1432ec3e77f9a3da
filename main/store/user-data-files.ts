// The names of the local store's files and folders under the user-data folder. The store reads and
// writes them; the start-up copy from an earlier installation and the repair notice name them too.

/** The settings record. */
export const SETTINGS_FILE = 'settings.json';
/** The interview context record. */
export const PROFILE_FILE = 'profile.json';
/** One file per finished interview. */
export const SESSIONS_FOLDER = 'sessions';
