/*
 * Lays out a contact's rows from one table of icon and field pairs, which fixes their order.
 */
import { Fragment } from 'react';
import type { ImgName } from '../../imgs';
import { Divider } from './Divider';
import { InfoLine } from './InfoLine';

export interface Contact {
  mobilePhone: string;
  email: string;
  position: string;
  organization: string;
  groupName: string;
}

/**
 * A field may appear only once, since it is also the React key and the `testID` suffix: `member`
 * gives `member-email`.
 */
const LINES: [icon: ImgName, field: keyof Contact][] = [
  ['mobilephone', 'mobilePhone'],
  ['email', 'email'],
  ['profile', 'position'],
  ['work', 'organization'],
  ['members', 'groupName'],
];

/** A member's contact lines, each an icon and a text, with thin rules between them. */
export function ContactLines({ contact, testID }: { contact: Contact; testID: string }) {
  // An empty field still keeps its row; five entries give four dividers, as the first has none
  // above.
  return (
    <>
      {LINES.map(([icon, field], index) => (
        <Fragment key={field}>
          {index > 0 ? <Divider /> : null}
          <InfoLine
            icon={icon}
            text={field === 'groupName' ? `Innovator : ${contact.groupName}` : contact[field]}
            testID={`${testID}-${field}`}
          />
        </Fragment>
      ))}
    </>
  );
}
