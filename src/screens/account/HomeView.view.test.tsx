/*
 * Runs the real home model behind HomeView, from a stored session to the rendered menu. The helper
 * builds an app whose start-up opens the menu by itself, and the tests then compare the tiles with
 * the model's labels and press "Log out" to check the stack and both stores.
 */
import { describe, expect, it } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createTestApp } from '../../app/testing';
import { HomeView } from './HomeView';
import type { HomeScreen } from './HomeScreen';

const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

async function homeOf(stored: Record<string, string>) {
  const app = createTestApp({ settings, stored: { token: 't', ...stored } });
  // Start-up reads the stored token asynchronously, so without these ten timer turns the top of
  // the stack could still be the login form.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  return { app, model: app.stack.top<HomeScreen>() };
}

describe('the home menu view', () => {
  it('shows the name with a blank on each side and a tile per feature, "Log out" last', async () => {
    const { model } = await homeOf({ fullName: 'สมหญิง', userType: '0' });
    await render(<HomeView model={model} />);
    expect(screen.getByTestId('home-name').props.children).toBe(' สมหญิง ');
    const labels = model.tiles.map((tile) => tile.label);
    for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(labels.at(-1)).toBe('Log out');
  });

  it('"Log out" clears the session and returns to the form', async () => {
    const { app, model } = await homeOf({ fullName: 'สมหญิง' });
    await render(<HomeView model={model} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.stack.names).toEqual(['Login']);
    // The token sits in the secure store and the other keys in the plain one, so both sizes must
    // be zero.
    expect(app.store.values.size + app.secureStore.values.size).toBe(0);
  });
});
