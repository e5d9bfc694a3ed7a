import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createTestApp } from '../../app/testing';
import { Phone } from '../../app/viewTesting';
import { MemberPhotos, memberRows } from './memberRows';
import type { MembersScreen } from './MembersScreen';
import { MembersView } from './MembersView';

/** Every render of a member row, by the name it shows. */
const rendered: string[] = [];
jest.mock('../../app/ui/MemberRow', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MemberRow: ({ fullName }: { fullName: string }) => {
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
  await model.firstList;
  const records = names.map((fullName, i) => ({ userInfoId: String(i + 1), fullName }));
  const rows = memberRows(records, new MemberPhotos((id) => ({ uri: `p/${id}`, headers: {} })));
  // The rows of a list answer, as `getmembers` keeps them (the server is not reached here).
  (model as unknown as { allRows: typeof rows }).allRows = rows;
  model.setState({ listMember: rows.slice(), listMemberTemp: records });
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
    const steps: [text: string, shown: string[], renders: string[]][] = [
      ['ส', ['สมชาย ก', 'สมหญิง ข', 'สมศรี ง'], []],
      ['สม', ['สมชาย ก', 'สมหญิง ข', 'สมศรี ง'], []],
      ['สมช', ['สมชาย ก'], []],
      ['ส', ['สมชาย ก', 'สมหญิง ข', 'สมศรี ง'], ['สมหญิง ข', 'สมศรี ง']],
      ['', ['สมชาย ก', 'สมหญิง ข', 'วรรณา ค', 'สมศรี ง'], ['วรรณา ค']],
    ];
    for (const [text, shown, renders] of steps) {
      rendered.length = 0;
      await fireEvent.changeText(field, text);
      expect(screen.getAllByTestId('member-row').map((row) => row.props.children)).toEqual(shown);
      expect(rendered).toEqual(renders);
    }
  });
});
