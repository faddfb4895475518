export { PreferenceStore, PREFS_DB, type PrefValue, type PrefsBackend } from './PreferenceStore';
export { PREFERENCES, PrefKey, readPref, MissingPreferenceError, type PrefReader, type TextPrefKey } from './keys';
