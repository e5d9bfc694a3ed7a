/*
 * Fits the shared gallery list to photo folders: the base class keeps the flow, while this code
 * supplies the field names, the two server requests and the screen a pressed folder opens. Loading
 * begins in the constructor, and the session read there puts into state the user type that the
 * create control depends on and the user id that the create request needs.
 */
import { FOLDER_LIST_PATH, folderCreatePath } from '@kuvo/contract/paths';
import type { Services } from '../../app/services';
import {
  GalleryListScreen,
  type CreateControl,
  type GalleryListConfig,
  type GalleryRow,
} from './galleryList';

/** The folder screen's state; the create body is these eight fields in this order. */
export interface PhotoFoldersState {
  userType: string | null;
  visibleModal: number | null;
  folderName: string | null;
  userInfoToMember: null;
  userInfoId: string | null;
  listActivities: GalleryRow[];
  dataDropdown: unknown[];
  renderAddContent: CreateControl[];
}

export const FOLDERS: GalleryListConfig = {
  listField: 'photoFolderList',
  idField: 'photoFolderId',
  nameField: 'folderName',
  createLabel: 'สร้าง Folder',
  sheetLabel: 'ชื่อ Folder',
  emptyNameAlert: 'กรุณาระบุ ชื่อ Folder',
};

/** The entry of the gallery: every folder on the server; administrators create folders. */
export class PhotoFoldersScreen extends GalleryListScreen<PhotoFoldersState, undefined> {
  constructor(services: Services) {
    super(
      services,
      undefined,
      {
        userType: null,
        visibleModal: null,
        folderName: null,
        userInfoToMember: null,
        userInfoId: null,
        listActivities: [],
        dataDropdown: [],
        renderAddContent: [],
      },
      FOLDERS,
    );
    // Must follow `super`: `onAddFolderPressed` is an instance field, set only once the base
    // constructor has returned, and `renderAddContent` hands it on.
    void this.initial();
  }

  /** Reads the member from the session, fetches the folders and builds the create control. */
  initial(): Promise<void> {
    return this.start(
      ['userInfoId', 'userType', 'token'],
      (read) => ({ userInfoId: read.userInfoId, userType: read.userType, renderAddContent: [] }),
      () => this.renderAddContent(),
    );
  }

  getPhotoFolder(): Promise<void> {
    return this.loadList();
  }

  renderAddContent(): void {
    this.buildCreateControl(this.state.userType, this.onAddFolderPressed);
  }

  onAddFolderPressed = (): void => this.openSheet();

  saveFolder(): Promise<void> {
    return this.saveName();
  }

  onPhotoFolderPressed = (photoFolderId: string | number): void => {
    this.services.stack.open('PhotoAlbumns', { photoFolderId });
  };

  protected listRequest() {
    return this.services.server.get(FOLDER_LIST_PATH, this.token);
  }

  /**
   * The path is built from `userInfoId` at the moment of sending; that is null until the session
   * read has filled the state.
   */
  protected createRequest(body: string) {
    return this.services.server.post(folderCreatePath(this.state.userInfoId), this.token, body);
  }

  /**
   * The cast checks nothing at run time: the id goes on to the album screen as it came.
   */
  protected openRecord(id: unknown): void {
    this.onPhotoFolderPressed(id as string | number);
  }
}
