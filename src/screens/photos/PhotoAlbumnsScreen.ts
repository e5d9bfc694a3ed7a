import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';

export interface PhotoAlbumnsParams {
  photoFolderId: string | number;
}

export interface PhotoAlbumnsState {
  visibleModal: number | null;
}

/** The albums of one folder. */
export class PhotoAlbumnsScreen extends Screen<PhotoAlbumnsState, PhotoAlbumnsParams> {
  constructor(services: Services, params: PhotoAlbumnsParams) {
    super(services, params, { visibleModal: null });
  }
}
