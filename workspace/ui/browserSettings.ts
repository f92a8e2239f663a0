// The settings store of the page: local storage, shared by every tab of the same origin.
import { MemorySettings, type SettingsStore } from '../engine/settingsStore.ts';

export function browserSettings(): SettingsStore {
  try {
    const storage = window.localStorage;
    storage.getItem('zelvix.probe');
    return {
      get(key) {
        try {
          return storage.getItem(key);
        } catch {
          return null;
        }
      },
      set(key, value) {
        try {
          storage.setItem(key, value);
        } catch {
          // A full or locked storage loses the value; the setting keeps working for this tab.
        }
      },
    };
  } catch {
    return new MemorySettings();
  }
}
