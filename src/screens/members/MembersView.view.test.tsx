/*
 * Drives the directory view against a real screen model whose rows are put in by hand, and checks
 * how little work a keystroke causes. The row component is replaced by one that logs the name it
 * draws, so each test can hold the log against the names on screen. The first test follows the
 * renders text by text; the second holds the timers still to see which rows the list is given
 * before the next frame and which after it.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createTestApp } from '../../app/testing';
import { Phone } from '../../app/viewTesting';
import { MemberPhotos, memberRows, RowSearch } from './memberRows';
import type { MembersScreen } from './MembersScreen';
import { MembersView } from './MembersView';

/** Every render of a member row, by the name it shows. */
const rendered: string[] = [];
// The real least row height is passed through, so code that computes with it gets the app's own
// number; only the drawing is replaced.
jest.mock('../../app/ui/MemberRow', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const actual =
    jest.requireActual<typeof import('../../app/ui/MemberRow')>('../../app/ui/MemberRow');
  return {
    MEMBER_ROW_MIN_HEIGHT: actual.MEMBER_ROW_MIN_HEIGHT,
    MemberRow: ({ fullName }: { fullName: string }) => {
      // Logged in the component's body, so a row that the memo above it skips leaves no entry.
      rendered.push(fullName);
      return <Text testID="member-row">{fullName}</Text>;
    },
  };
});

const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

/** The directory's model holding `names` as its last list (no server: the rows are given). */
async function directory(names: string[]): Promise<MembersScreen> {
  const app = createTestApp({ settings, stored: { token: 't' }, initial: 'Home' });
  app.stack.open('Members');
  const model = app.stack.top<MembersScreen>();
  // Opening the screen starts a load from its constructor. Waiting here lets that load settle
  // before the rows go in, and a failed one gives null instead of rejecting.
  await model.firstList;
  const records = names.map((fullName, i) => ({ userInfoId: String(i + 1), fullName }));
  const rows = memberRows(records, new MemberPhotos((id) => ({ uri: `p/${id}`, headers: {} })));
  // The rows of a list answer, as `getmembers` keeps them (the server is not reached here).
  (model as unknown as { search: RowSearch }).search = new RowSearch(rows);
  // The state takes the very array the search was built on: the model compares rows by identity,
  // so both must hold the same objects.
  model.setState({ listMember: rows, listMemberTemp: records });
  return model;
}

describe('the member directory view', () => {
  it('a keystroke renders only the rows it brings in, never the rows that stay', async () => {
    const model = await directory(['สมชาย ก', 'สมหญิง ข', 'วรรณา ค', 'สมศรี ง']);
    await render(
      <Phone>
        <MembersView model={model} />
      </Phone>,
    );
    expect(rendered).toEqual(['สมชาย ก', 'สมหญิง ข', 'วรรณา ค', 'สมศรี ง']);
    const field = screen.getByPlaceholderText('เงื่อนไขในการค้นหา');
    // Each step starts from the rows the one before left. "สม" keeps the three rows of "ส", so
    // nothing renders; after "สมช" has dropped two of them, going back to "ส" must draw just those
    // two again.
    const steps: [text: string, shown: string[], renders: string[]][] = [
      ['ส', ['สมชาย ก', 'สมหญิง ข', 'สมศรี ง'], []],
      ['สม', ['สมชาย ก', 'สมหญิง ข', 'สมศรี ง'], []],
      ['สมช', ['สมชาย ก'], []],
      ['ส', ['สมชาย ก', 'สมหญิง ข', 'สมศรี ง'], ['สมหญิง ข', 'สมศรี ง']],
      ['', ['สมชาย ก', 'สมหญิง ข', 'วรรณา ค', 'สมศรี ง'], ['วรรณา ค']],
    ];
    for (const [text, shown, renders] of steps) {
      // Emptied in place, because the mocked row pushes into this same array.
      rendered.length = 0;
      await fireEvent.changeText(field, text);
      expect(screen.getAllByTestId('member-row').map((row) => row.props.children)).toEqual(shown);
      expect(rendered).toEqual(renders);
    }
  });

  it('a keystroke gives the list the rows that can be in sight first, every row after the frame', async () => {
    // Switched on before the first render, so the frame and timer the list waits for run only when
    // the test says so.
    jest.useFakeTimers();
    try {
      const names = Array.from({ length: 200 }, (_, i) => `สมาชิก ${i}`);
      const model = await directory(names);
      await render(
        <Phone>
          <MembersView model={model} />
        </Phone>,
      );
      // The list hands its props down to its scroll view, the data among them.
      const list = () => screen.getByTestId('members-list').props.data as unknown[];
      await act(() => jest.runAllTimers());
      expect(list()).toHaveLength(200);
      // The list shows 760 points of itself, scrolled to the top: rows of at least 76 points.
      await act(() =>
        fireEvent(screen.getByTestId('members-list'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 760 } },
        }),
      );
      await fireEvent.changeText(screen.getByPlaceholderText('เงื่อนไขในการค้นหา'), '1');
      // 119 of the 200 names hold a "1": 100 to 199, 10 to 19, 1 itself, and 21, 31 and so on up
      // to 91.
      const shown = names.filter((name) => name.includes('1'));
      expect(model.state.listMember).toHaveLength(shown.length);
      // 760 / 76 gives 10 rows in sight, and 2 more make 12.
      expect(list()).toEqual(model.state.listMember.slice(0, 12));
      await act(() => jest.runAllTimers());
      // Identity, not just equal content: after the frame the list holds the model's own array.
      expect(list()).toBe(model.state.listMember);
      // Scrolled down: the rows down to the bottom edge of the sight come first.
      await act(() =>
        fireEvent.scroll(screen.getByTestId('members-list'), {
          nativeEvent: {
            contentOffset: { x: 0, y: 760 },
            contentSize: { width: 400, height: 20000 },
            layoutMeasurement: { width: 400, height: 760 },
          },
        }),
      );
      await fireEvent.changeText(screen.getByPlaceholderText('เงื่อนไขในการค้นหา'), '');
      // (760 + 760) / 76 gives 20 rows down to the bottom edge, plus 2.
      expect(list()).toEqual(model.state.listMember.slice(0, 22));
      await act(() => jest.runAllTimers());
      expect(list()).toBe(model.state.listMember);
    } finally {
      // In the finally block, so a failed expectation does not leave fake timers to a later test.
      jest.useRealTimers();
    }
  });
});
