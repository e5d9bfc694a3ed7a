import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';

export interface PhotoDetailParams {
  photoAlbumnId: string | number;
}

export interface PhotoDetailState {
  userType: string | null;
}

/** The photo grid of one album. */
export class PhotoDetailScreen extends Screen<PhotoDetailState, PhotoDetailParams> {
  constructor(services: Services, params: PhotoDetailParams) {
    super(services, params, { userType: '' });
  }

  async initial(): Promise<void> {}
}
