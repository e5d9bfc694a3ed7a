import AsyncStorage from '@react-native-async-storage/async-storage';
import { SessionStore, type KeyValueStore } from '../core/session';

const asyncStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/** The session store on the web: every key in the browser's local storage. */
export function createSessionStore(): SessionStore {
  return new SessionStore(asyncStore);
}
