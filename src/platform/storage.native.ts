import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { clearedAfterInstall, SessionStore, type KeyValueStore } from '../core/session';

const asyncStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/** The Keychain (iOS) or the Keystore-backed store (Android). */
const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

/**
 * The session store on a phone: the token in secure storage, the other keys in AsyncStorage.
 * A token left in the Keychain by an earlier install is forgotten on the first start.
 */
export function createSessionStore(): SessionStore {
  return new SessionStore(asyncStore, clearedAfterInstall(asyncStore, secureStore));
}
