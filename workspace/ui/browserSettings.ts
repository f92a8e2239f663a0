// The settings store of the page where no shell keeps one: local storage, shared by every tab of
// the same origin, which tells of the changes the others make.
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
      async setChecked(key, value) {
        try {
          storage.setItem(key, value);
          return true;
        } catch {
          return false;
        }
      },
      onChange(listener) {
        const heard = (e: StorageEvent) => {
          if (e.storageArea === storage && e.key !== null) listener(e.key);
        };
        window.addEventListener('storage', heard);
        return () => window.removeEventListener('storage', heard);
      },
    };
  } catch {
    return new MemorySettings();
  }
}
