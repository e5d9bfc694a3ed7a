import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';

export interface PhotoFoldersState {
  userType: string | null;
}

/** The gallery's folders. */
export class PhotoFoldersScreen extends Screen<PhotoFoldersState> {
  constructor(services: Services) {
    super(services, undefined, { userType: null });
  }
}
