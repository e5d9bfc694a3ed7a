/*
 * Lists the albums of one folder on top of GalleryListScreen, which receives the starting state
 * and the ALBUMS settings. Construction starts activities(), which copies the session into the
 * state and builds the create control from the user type. The protected methods supply what is
 * specific to albums: the two requests and the screen a pressed row opens. The state is both what
 * the view shows and what a create sends, so changing a field changes the request.
 */
import { albumCreatePath, albumListPath } from '@kuvo/contract/paths';
import type { Services } from '../../app/services';
import {
  GalleryListScreen,
  type CreateControl,
  type GalleryListConfig,
  type GalleryRow,
} from './galleryList';
import type { PhotoAlbumnsParams } from '../../app/routeTypes';

export type { PhotoAlbumnsParams } from '../../app/routeTypes';

/** The album screen's state; the create body is these fifteen fields in this order. */
export interface PhotoAlbumnsState {
  /**
   * null while the name sheet is closed, 1 while it is open.
   */
  visibleModal: number | null;
  token: string | null;
  feedData: string;
  userInfoId: string | null;
  fullName: string | null;
  imageProfile: string | null;
  mobilePhone: string | null;
  email: string | null;
  position: string | null;
  organization: string | null;
  userInfoToMember: null;
  listActivities: GalleryRow[];
  /**
   * '' until the session is read, then null until a name is typed.
   */
  albumnName: string | null;
  userType: string | null;
  renderAddContent: CreateControl[];
}

export const ALBUMS: GalleryListConfig = {
  listField: 'photoAlbumnList',
  idField: 'photoAlbumnId',
  nameField: 'albumnName',
  createLabel: 'สร้าง Albumn',
  sheetLabel: 'ชื่อ Albumn',
  emptyNameAlert: 'กรุณาระบุ ชื่อ Albumn',
};

/** The session keys the album screen reads, in the order it reads them. */
const ALBUM_SESSION_KEYS = [
  'fullName',
  'imageProfile',
  'mobilePhone',
  'email',
  'position',
  'organization',
  'userInfoId',
  'token',
  'userType',
] as const;

/** The albums of one folder; administrators create albums in it. */
export class PhotoAlbumnsScreen extends GalleryListScreen<PhotoAlbumnsState, PhotoAlbumnsParams> {
  /**
   * The keys below stand in the order in which the create body carries them.
   */
  constructor(services: Services, params: PhotoAlbumnsParams) {
    super(
      services,
      params,
      {
        visibleModal: null,
        token: '',
        feedData: '',
        userInfoId: '',
        fullName: '',
        imageProfile: '',
        mobilePhone: '',
        email: '',
        position: '',
        organization: '',
        userInfoToMember: null,
        listActivities: [],
        albumnName: '',
        userType: null,
        renderAddContent: [],
      },
      ALBUMS,
    );
    // Started after super(), when the arrow-function fields such as onAddAlbumnPressed exist;
    // nothing waits for it, so the screen first shows the blank values above.
    void this.activities();
  }

  /** Reads the member from the session, fetches the albums and builds the create control. */
  activities(): Promise<void> {
    // The control list is emptied along with the new session values, and the last callback fills
    // it again from the user type.
    return this.start(
      ALBUM_SESSION_KEYS,
      (read) => ({
        userType: read.userType,
        token: read.token,
        userInfoId: read.userInfoId,
        fullName: read.fullName,
        imageProfile: read.imageProfile,
        mobilePhone: read.mobilePhone,
        email: read.email,
        position: read.position,
        organization: read.organization,
        albumnName: null,
        renderAddContent: [],
      }),
      () => this.renderAddContent(),
    );
  }

  getPhotoAlbumn(): Promise<void> {
    return this.loadList();
  }

  renderAddContent(): void {
    // Needs the user type already in the state.
    this.buildCreateControl(this.state.userType, this.onAddAlbumnPressed);
  }

  onAddAlbumnPressed = (): void => this.openSheet();

  saveAlbumn(): Promise<void> {
    return this.saveName();
  }

  onPhotoAlbumnPressed = (photoAlbumnId: string | number): void => {
    this.services.stack.open('PhotoDetail', { photoAlbumnId });
  };

  protected listRequest() {
    return this.services.server.get(albumListPath(this.params.photoFolderId), this.token);
  }

  /**
   * The folder comes first in the path, then the member who creates the album.
   */
  protected createRequest(body: string) {
    return this.services.server.post(
      albumCreatePath(this.params.photoFolderId, this.state.userInfoId),
      this.token,
      body,
    );
  }

  protected openRecord(id: unknown): void {
    this.onPhotoAlbumnPressed(id as string | number);
  }
}
