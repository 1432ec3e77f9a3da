// The interview context record kept in `profile.json`.

import { PROFILE_LIST_FIELDS, PROFILE_TEXT_FIELDS, type InterviewProfile } from '../shared/settings';

export function defaultProfile(): InterviewProfile {
  return {
    role: '',
    company: '',
    resumeText: '',
    resumeFileName: '',
    jobDescription: '',
    docsText: '',
    docsFileNames: [],
    instructions: '',
    documentIds: [],
  };
}

/**
 * The stored fields laid over the defaults (undefined: no readable file). A field of the
 * wrong type, as left by a hand edit or a damaged file, keeps its default.
 */
export function profileFromStored(stored: unknown): InterviewProfile {
  const profile = defaultProfile();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return profile;
  const record = stored as Record<string, unknown>;
  const merged = { ...profile, ...record } as InterviewProfile & Record<string, unknown>;
  for (const key of PROFILE_TEXT_FIELDS) {
    if (typeof merged[key] !== 'string') merged[key] = profile[key];
  }
  for (const key of PROFILE_LIST_FIELDS) {
    const value = merged[key];
    merged[key] = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : profile[key];
  }
  return merged;
}
