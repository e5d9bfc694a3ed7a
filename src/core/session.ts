import { requireSessionAnswer, type SessionSource } from './answer';
import { Failure } from './failure';
import type { SessionAnswer, UserInfo } from './userInfo';

/** A persistent store of texts; a missing key reads as null. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The session keys in the order in which they are written. */
export const SESSION_KEYS = [
  'token',
  'fullName',
  'userInfoId',
  'username',
  'titleName',
  'firstName',
  'lastName',
  'nickname',
  'mobilePhone',
  'email',
  'position',
  'organization',
  'imageProfile',
  'groupId',
  'groupName',
  'createDate',
  'createBy',
  'updateDate',
  'updateBy',
  'userType',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

export type { SessionSource } from './answer';

function sourceValue(answer: SessionAnswer, key: SessionKey, source: SessionSource): unknown {
  const info: Partial<UserInfo> = answer.userInfo ?? {};
  if (key === 'token') return source === 'login' ? answer.token : info.token;
  if (key === 'fullName') return answer.fullName;
  return info[key];
}

/**
 * The signed-in member on the device. The `token` key may live in a store of its own (the
 * device's secure storage); every other key in the ordinary store.
 */
export class SessionStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly secureStore: KeyValueStore = store,
  ) {}

  private storeFor(key: string): KeyValueStore {
    return key === 'token' ? this.secureStore : this.store;
  }

  get(key: SessionKey): Promise<string | null> {
    return this.storeFor(key).getItem(key);
  }

  /** Reads several keys one after the other, in the order given. */
  async getMany<K extends SessionKey>(keys: readonly K[]): Promise<Record<K, string | null>> {
    const values = {} as Record<K, string | null>;
    for (const key of keys) values[key] = await this.get(key);
    return values;
  }

  /**
   * Writes the twenty keys in order, each write finished before the next begins; the password
   * is never stored. A write that fails stops the sequence and removes the keys already
   * written, so that no half session counts as signed in later. An answer that lacks the
   * `userInfo` record or the token throws before anything is written.
   */
  async writeSession(answer: SessionAnswer, source: SessionSource): Promise<void> {
    // An answer without the record or the token writes nothing at all.
    requireSessionAnswer(answer, source);
    const written: SessionKey[] = [];
    try {
      for (const key of SESSION_KEYS) {
        const value = sourceValue(answer, key, source);
        await this.storeFor(key).setItem(key, value == null ? '' : String(value));
        written.push(key);
      }
    } catch (error) {
      for (const key of written) {
        await this.storeFor(key)
          .removeItem(key)
          .catch(() => undefined);
      }
      throw new Failure(
        `บันทึกข้อมูลการเข้าสู่ระบบในเครื่องไม่สำเร็จ (${error instanceof Error ? error.message : String(error)})`,
        'store',
      );
    }
  }

  /** Removes every session key, one after the other. */
  async clearSession(): Promise<void> {
    for (const key of SESSION_KEYS) await this.storeFor(key).removeItem(key);
  }
}

/** The ordinary store's note that this install has started once. */
export const INSTALL_MARKER = 'kuvo.installed';

/**
 * The secure store as a fresh install must see it. Some secure stores outlive the app (the
 * iOS Keychain keeps its items after the app is deleted), so a reinstall would find the old
 * token with the rest of the session gone and count as signed in. The ordinary store goes with
 * the app; on the first start that finds no marker there, the session's secure keys are removed
 * before anything is read, then the marker is written. A start that fails to do so tries again
 * at the next start.
 */
export function clearedAfterInstall(
  ordinary: KeyValueStore,
  secure: KeyValueStore,
  secureKeys: readonly string[] = ['token'],
): KeyValueStore {
  let ready: Promise<void> | null = null;
  const prepare = (): Promise<void> => {
    ready ??= (async () => {
      if ((await ordinary.getItem(INSTALL_MARKER)) !== null) return;
      for (const key of secureKeys) await secure.removeItem(key);
      await ordinary.setItem(INSTALL_MARKER, '1');
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  return {
    getItem: async (key) => {
      await prepare();
      return secure.getItem(key);
    },
    setItem: async (key, value) => {
      await prepare();
      await secure.setItem(key, value);
    },
    removeItem: async (key) => {
      await prepare();
      await secure.removeItem(key);
    },
  };
}

/** A store in memory: the tests' device. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
