/*
 * Renders ErrorBoundary around a component that fails on demand, then checks the whole path from
 * crash message to recovery. Screen reads the outer flag on every call, so one mounted tree can
 * first fail and later succeed.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppText } from './ui/AppText';
import { BACK_HOME, CRASH_TITLE, ErrorBoundary } from './ErrorBoundary';

describe('the root error boundary', () => {
  it('an exception while drawing shows the Thai message; the way back builds the app afresh', async () => {
    let throws = true;
    let built = 0;
    function Screen() {
      built++;
      if (throws) throw new Error('cannot draw');
      return <AppText>เมนูหลัก</AppText>;
    }
    const onError = jest.fn();
    // React reports the caught exception on the console; the test keeps it quiet.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(
      <ErrorBoundary onError={onError}>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('header', { name: CRASH_TITLE })).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    throws = false;
    // React may call a failing component more than once, so the count so far is recorded and only
    // the one further build is asserted.
    const before = built;
    await fireEvent.press(screen.getByRole('button', { name: BACK_HOME }));
    expect(screen.getByText('เมนูหลัก')).toBeTruthy();
    expect(built).toBe(before + 1);
    expect(screen.queryByText(CRASH_TITLE)).toBeNull();
    quiet.mockRestore();
  });
});
