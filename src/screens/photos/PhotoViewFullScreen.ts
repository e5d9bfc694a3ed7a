import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { PhotoDetailScreen } from './PhotoDetailScreen';

export interface PhotoViewFullParams {
  actionPhotoDetail: PhotoDetailScreen;
  photoAlbumnId: string | number;
  photoDetailId: string | number;
}

export interface PhotoViewFullState {
  token: string;
}

/** One photo at full width. */
export class PhotoViewFullScreen extends Screen<PhotoViewFullState, PhotoViewFullParams> {
  constructor(services: Services, params: PhotoViewFullParams) {
    super(services, params, { token: '' });
  }
}
