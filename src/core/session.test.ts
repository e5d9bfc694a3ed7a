/*
 * Drives `SessionStore` and `clearedAfterInstall` over stores in memory, looking straight into
 * their `values` maps to see what was really kept. The first group covers writing, rolling back,
 * reading and clearing a session, with the token either beside the other keys or in a store of its
 * own. The second simulates app starts: each new wrapper around the same pair of stores counts as
 * one start, and the marker in the ordinary store carries the knowledge from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from './failure';
import {
  clearedAfterInstall,
  INSTALL_MARKER,
  MemoryStore,
  SESSION_KEYS,
  SessionStore,
  type KeyValueStore,
} from './session';
import type { SessionAnswer } from './userInfo';

/**
 * The two tokens differ so that a test can tell which one was taken. The password is there to
 * prove that it is not stored.
 */
const answer: SessionAnswer = {
  statusCode: '0',
  token: 'top-token',
  fullName: 'สมชาย ใจดี (ชาย)',
  userInfo: {
    userInfoId: '7',
    username: 'member',
    password: 'secret',
    token: 'record-token',
    groupName: 'ทีม A',
    userType: '0',
  },
};

/** A store that records the order of writes and can fail at one key. */
class RecordingStore extends MemoryStore {
  order: string[] = [];
  /**
   * Without an argument `failAt` is undefined, which equals no key, so no write fails.
   */
  constructor(private failAt?: string) {
    super();
  }
  override async setItem(key: string, value: string): Promise<void> {
    // Throws before recording or storing, so the failing key appears neither in `order` nor in
    // `values`.
    if (key === this.failAt) throw new Error('disk full');
    this.order.push(key);
    await super.setItem(key, value);
  }
}

describe('session store', () => {
  it('writes the twenty keys in order and never the password', async () => {
    // With one store given, `SessionStore` uses it for the token too, so `order` shows all twenty
    // writes.
    const store = new RecordingStore();
    await new SessionStore(store).writeSession(answer, 'login');
    assert.deepEqual(store.order, [...SESSION_KEYS]);
    assert.equal(store.values.get('fullName'), 'สมชาย ใจดี (ชาย)');
    // Looks at the values as well as the key, since the password could also slip in under another
    // name.
    assert.ok(![...store.values.values()].includes('secret'));
    assert.ok(!store.values.has('password'));
  });

  // A login answer holds its token at the top level, a profile save inside `userInfo`. The shared
  // answer has both, so reading the wrong place gives the wrong text.
  const tokenCases: [source: 'login' | 'profileSave', token: string][] = [
    ['login', 'top-token'],
    ['profileSave', 'record-token'],
  ];
  for (const [source, token] of tokenCases) {
    it(`takes the token of the ${source} answer from its own place`, async () => {
      const store = new MemoryStore();
      const secure = new MemoryStore();
      await new SessionStore(store, secure).writeSession(answer, source);
      assert.equal(secure.values.get('token'), token);
      assert.ok(!store.values.has('token'), 'the token lives in the secure store only');
    });
  }

  // `groupId` is the fourteenth key, so thirteen keys, the token first among them, are already
  // stored when the write fails. All thirteen must go again, or the token left behind would look
  // like a signed-in member.
  it('a write that fails part-way removes what was written and reports a failure', async () => {
    const store = new RecordingStore('groupId');
    const session = new SessionStore(store);
    await assert.rejects(session.writeSession(answer, 'login'), Failure);
    assert.equal(store.values.size, 0);
    assert.equal(await session.get('token'), null);
  });

  // The record is present but has no fields, which passes the check. An undefined value is written
  // as '' and so later reads as empty text, not as null.
  it('a field the record lacks is stored as empty text', async () => {
    const store = new MemoryStore();
    await new SessionStore(store).writeSession(
      { statusCode: '0', token: 't', userInfo: {} },
      'login',
    );
    assert.equal(store.values.get('groupName'), '');
  });

  it('an answer without the record or the token writes nothing at all', async () => {
    // Several cases carry a token in the place the other source would use, such as a login with
    // only `userInfo.token`. They must still be refused: one place does not stand in for the
    // other.
    const cases: [name: string, answer: unknown, source: 'login' | 'profileSave'][] = [
      ['login without userInfo', { statusCode: '0', token: 't' }, 'login'],
      ['login with userInfo null', { statusCode: '0', token: 't', userInfo: null }, 'login'],
      ['login with userInfo a text', { statusCode: '0', token: 't', userInfo: 'x' }, 'login'],
      ['login without token', { statusCode: '0', userInfo: { token: 'r' } }, 'login'],
      ['login with an empty token', { statusCode: '0', token: '', userInfo: {} }, 'login'],
      ['save without userInfo', { statusCode: '0', token: 't' }, 'profileSave'],
      ['save whose record has no token', { statusCode: '0', userInfo: {} }, 'profileSave'],
      ['save whose token is a number', { statusCode: '0', userInfo: { token: 5 } }, 'profileSave'],
    ];
    for (const [name, bad, source] of cases) {
      const store = new MemoryStore();
      // Both stores start with an earlier session, so the comparisons below catch a refused answer
      // that overwrites or removes it, not just one that adds keys.
      store.values.set('fullName', 'before');
      const secure = new MemoryStore();
      secure.values.set('token', 'old');
      const session = new SessionStore(store, secure);
      await assert.rejects(session.writeSession(bad as SessionAnswer, source), Failure, name);
      assert.deepEqual([...store.values], [['fullName', 'before']], name);
      assert.deepEqual([...secure.values], [['token', 'old']], name);
    }
  });

  it('clearing removes every key, also from the secure store', async () => {
    const store = new MemoryStore();
    const secure = new MemoryStore();
    const session = new SessionStore(store, secure);
    await session.writeSession(answer, 'login');
    await session.clearSession();
    assert.equal(store.values.size + secure.values.size, 0);
  });

  it('reads a key the store lacks as null', async () => {
    const failing: KeyValueStore = new MemoryStore();
    assert.equal(await new SessionStore(failing).get('email'), null);
  });
});

describe('the secure store after an install', () => {
  /** A secure store that outlives the app, as the iOS Keychain does. */
  function device() {
    // The stores are separate objects, and a test decides what each holds at the start. A filled
    // keychain beside an empty ordinary store is the state after a reinstall.
    const ordinary = new MemoryStore();
    const keychain = new MemoryStore();
    return { ordinary, keychain };
  }

  it('a reinstall finds the old token gone: the app starts signed out', async () => {
    const { ordinary, keychain } = device();
    keychain.values.set('token', 'left-by-the-last-install');
    const session = new SessionStore(ordinary, clearedAfterInstall(ordinary, keychain));
    // This first read triggers the clearing, which finishes before the key is looked up. The old
    // token is therefore gone from the keychain itself, as the next assertion confirms.
    assert.equal(await session.get('token'), null);
    assert.equal(keychain.values.has('token'), false);
    assert.equal(ordinary.values.get(INSTALL_MARKER), '1');
  });

  it('later starts keep the token signed in with', async () => {
    const { ordinary, keychain } = device();
    const first = new SessionStore(ordinary, clearedAfterInstall(ordinary, keychain));
    await first.writeSession(answer, 'login');
    // A new wrapper has not prepared yet and must ask the ordinary store again. It finds the
    // marker written at the first start and leaves the token alone.
    const next = new SessionStore(ordinary, clearedAfterInstall(ordinary, keychain));
    assert.equal(await next.get('token'), 'top-token');
  });

  it('a first start whose clearing fails leaves no marker and clears at the next start', async () => {
    const { ordinary, keychain } = device();
    keychain.values.set('token', 'old');
    // Reads and writes reach the same keychain; only removal fails.
    const failing: KeyValueStore = {
      getItem: (key) => keychain.getItem(key),
      setItem: (key, value) => keychain.setItem(key, value),
      removeItem: async () => {
        throw new Error('keychain locked');
      },
    };
    // The failed clearing rejects the read too, so the old token is not handed out. The marker is
    // written only after the removals succeed, which is why it is still missing afterwards and the
    // next start clears again.
    await assert.rejects(
      new SessionStore(ordinary, clearedAfterInstall(ordinary, failing)).get('token'),
    );
    assert.equal(ordinary.values.has(INSTALL_MARKER), false);
    const next = new SessionStore(ordinary, clearedAfterInstall(ordinary, keychain));
    assert.equal(await next.get('token'), null);
  });

  // The marker is not one of `SESSION_KEYS`, so `clearSession` does not touch it.
  it('logging out leaves the marker: a later start is no first start', async () => {
    const { ordinary, keychain } = device();
    const session = new SessionStore(ordinary, clearedAfterInstall(ordinary, keychain));
    await session.writeSession(answer, 'login');
    await session.clearSession();
    assert.equal(ordinary.values.get(INSTALL_MARKER), '1');
  });
});
