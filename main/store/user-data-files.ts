// The names of the files and folders under the user-data folder: the local store's, and the speech
// models' folder. The start-up copy from an earlier installation and the repair notice name them too.

/** The settings record. */
export const SETTINGS_FILE = 'settings.json';
/** The interview context record. */
export const PROFILE_FILE = 'profile.json';
/** One file per finished interview. */
export const SESSIONS_FOLDER = 'sessions';
/** The downloaded speech models, one folder each. */
export const MODELS_FOLDER = 'models';
