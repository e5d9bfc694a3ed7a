/*
 * Checks the home menu's model without a view: each test starts the app on stored session values
 * and looks at the screen on top of the stack. The stored `userType` decides which of the two
 * menus that is. Name and photo are read from the store after the screen is built, so a test waits
 * for the app to settle before it reads the state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestApp, settle } from '../../app/testing';
import type { HomeScreen } from './HomeScreen';

// The home menus send no request: a server address that answers nothing will do.
const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

async function home(stored: Record<string, string>): Promise<HomeScreen> {
  // The test's own values are spread last, so they could replace the default token.
  const test = createTestApp({ settings, stored: { token: 't', ...stored } });
  await settle();
  return test.stack.top<HomeScreen>();
}

describe('home menus', () => {
  it('show the stored name and photo', async () => {
    const screen = await home({ fullName: 'สมหญิง', imageProfile: 'iVBORw0KGgo=' });
    assert.equal(screen.state.fullName, 'สมหญิง');
    assert.deepEqual(screen.state.imageProfile2, { uri: 'data:image/png;base64,iVBORw0KGgo=' });
  });

  it('a session without photo or name shows an empty frame and no name', async () => {
    const screen = await home({});
    // Missing keys come back as null and are shown as empty text, while the photo on display
    // becomes null rather than an address without data.
    assert.deepEqual(
      [screen.state.fullName, screen.state.imageProfile, screen.state.imageProfile2],
      ['', '', null],
    );
  });

  it('homeEdited shows the new name and photo without touching the store', async () => {
    const test = createTestApp({ settings, stored: { token: 't', fullName: 'เดิม' } });
    await settle();
    const screen = test.stack.top<HomeScreen>();
    screen.homeEdited({ fullName: 'ใหม่', imageProfile: 'AAAA' });
    assert.equal(screen.state.fullName, 'ใหม่');
    assert.equal(screen.state.imageProfile2?.uri, 'data:image/png;base64,AAAA');
    // The old name stays stored: `homeEdited` changes only what is shown, so storing the new
    // values is left to its caller.
    assert.equal(test.store.values.get('fullName'), 'เดิม');
  });

  it('only the administrators menu has "Monitor Check In", and "Log out" is always last', async () => {
    const member = await home({ userType: '0' });
    const admin = await home({ userType: '2' });
    assert.equal(member.route, 'Home');
    assert.equal(admin.route, 'AdminHome');
    const labels = (screen: HomeScreen) => screen.tiles.map((tile) => tile.label);
    assert.ok(!labels(member).includes('Monitor Check In'));
    assert.equal(labels(member).at(-1), 'Log out');
    assert.equal(labels(admin).at(-1), 'Log out');
    // Compares order as well as content: without its one extra tile, the administrators menu must
    // equal the members menu.
    assert.deepEqual(
      labels(admin).filter((label) => label !== 'Monitor Check In'),
      labels(member),
    );
  });

  it('pressing a tile twice opens one screen', async () => {
    const test = createTestApp({ settings, stored: { token: 't', userType: '2' } });
    await settle();
    const screen = test.stack.top<HomeScreen>();
    const tile = screen.tiles[0];
    tile.onPress();
    tile.onPress();
    const expected = tile.label === 'Log out' ? ['Login'] : ['Login', 'AdminHome', tile.label];
    // Login, AdminHome and one opened screen make three; a second press that opened another would
    // make four.
    if (tile.label !== 'Log out') assert.equal(test.stack.names.length, 3, test.stack.names.join());
    else assert.deepEqual(test.stack.names, expected);
  });
});
