import sharp from '@kuvo/testing/sharp';
import type { TestServer } from '@kuvo/testing';
import { createTestApp, type TestApp } from '../../app/testing';
import type { MemoryPhotoLibraryPicker } from '../../platform/photoLibraryPicker.memory';
import type { MemoryPhotoSaver } from '../../platform/photoSaver.memory';

/** A small picture of one colour, `width` by `height`. */
export function picture(
  width = 8,
  height = 8,
  colour = { r: 200, g: 40, b: 40 },
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

/** A member of the organisation, signed in over HTTP. */
export interface SignedIn {
  id: number;
  session: Record<string, string>;
}

/** Adds a member of `userType` and signs them in; gives the session keys the gallery reads. */
export async function signedIn(
  server: TestServer,
  username: string,
  userType: string | null,
): Promise<SignedIn> {
  const id = await server.fixtures.addMember({
    username,
    userType: userType ?? '0',
    mobilePhone: '0812345678',
    email: `${username}@example.org`,
    position: 'ช่างภาพ',
    organization: 'ฝ่ายสื่อสาร',
  });
  const token = await server.fixtures.login(username);
  const session: Record<string, string> = {
    token,
    fullName: `คุณ ${username}`,
    userInfoId: String(id),
    mobilePhone: '0812345678',
    email: `${username}@example.org`,
    position: 'ช่างภาพ',
    organization: 'ฝ่ายสื่อสาร',
    imageProfile: 'iVBORw0KGgo+/=',
  };
  if (userType !== null) session.userType = userType;
  return { id, session };
}

/** The four kinds of signed-in member the gallery tells apart: types "2", "1", "0" and none. */
export interface GalleryAccounts {
  admin: SignedIn;
  leader: SignedIn;
  member: SignedIn;
  untyped: SignedIn;
}

export async function galleryAccounts(server: TestServer): Promise<GalleryAccounts> {
  return {
    admin: await signedIn(server, 'admin', '2'),
    leader: await signedIn(server, 'leader', '1'),
    member: await signedIn(server, 'member', '0'),
    untyped: await signedIn(server, 'untyped', null),
  };
}

/** The app on the home menu, signed in with `session`, its window `windowWidth` wide. */
export function galleryApp(
  server: TestServer,
  session: Record<string, string>,
  windowWidth = 360,
): TestApp & { picker: MemoryPhotoLibraryPicker; saver: MemoryPhotoSaver } {
  const app = createTestApp({
    settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
    stored: session,
    platform: { windowWidth },
    initial: 'Home',
  });
  return {
    ...app,
    picker: app.services.platform.photoLibraryPicker as MemoryPhotoLibraryPicker,
    saver: app.services.platform.photoSaver as MemoryPhotoSaver,
  };
}

/** The requests sent to paths containing `part`. */
export function requestsTo(app: TestApp, part: string): TestApp['requests'] {
  return app.requests.filter((request) => request.url.includes(part));
}
