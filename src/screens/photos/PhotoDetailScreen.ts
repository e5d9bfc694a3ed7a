import { photoListPath, thumbnailPath, uploadPath } from '@kuvo/contract/paths';
import { managesGalleryInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { refusalWithPrefix, succeeded } from '../../core/answer';
import { optionalList, showCommonError } from '../../core/failure';
import type { PictureSource } from '../../core/server';
import { PreparedUpload } from './preparedUpload';
import { uploadBody } from './uploadBody';
import type { PhotoDetailParams } from '../../app/routeTypes';

export type { PhotoDetailParams } from '../../app/routeTypes';

/** One square of the grid: the thumbnail of one photo. */
export interface GridCell {
  photoDetailId: string | number;
  picture: PictureSource;
}

/** A row of the grid: up to three cells, left-aligned. */
export interface GridRow {
  key: string;
  cells: GridCell[];
}

/** The "Upload Photo" control (administrators only). */
export interface UploadControl {
  label: string;
  onPress: () => void;
}

export interface PhotoDetailState {
  userType: string | null;
  listActivities: GridRow[];
  photoAlbumnId: string | number;
  photoUpload: string[];
  token: string | null;
  renderAddContent: UploadControl[];
}

/** Cells in a row of the grid. */
export const CELLS_PER_ROW = 3;

/** The side of a grid cell for a window `windowWidth` wide: exactly a third, not rounded. */
export function cellSide(windowWidth: number): number {
  return windowWidth / CELLS_PER_ROW;
}

/** Whether a photo entry names a photo; one that does not makes no cell. */
function photoId(entry: unknown): string | number | null {
  const id = (entry as { photoDetailId?: unknown } | null | undefined)?.photoDetailId;
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : null;
}

/**
 * The photos of one album as a grid of square thumbnails, three to a row; administrators upload
 * pictures from the photo library. The full view calls `initial` after it has deleted a photo.
 */
export class PhotoDetailScreen extends Screen<PhotoDetailState, PhotoDetailParams> {
  /** The body of the pictures picked last, made while the confirmation shows. */
  private prepared: PreparedUpload | null = null;

  constructor(services: Services, params: PhotoDetailParams) {
    super(services, params, {
      userType: '',
      listActivities: [],
      photoAlbumnId: '',
      photoUpload: [],
      token: '',
      renderAddContent: [],
    });
    void this.initial();
  }

  /** The side of every cell, from the window width measured at start. */
  get cellSide(): number {
    return cellSide(this.services.platform.windowWidth);
  }

  /** Reads the session, fetches the grid, forgets picked pictures and builds the upload control. */
  initial = async (): Promise<void> => {
    const read = await this.readSession(['token', 'userType']);
    if (!read) return;
    this.setState({
      userType: read.userType,
      token: read.token,
      photoAlbumnId: this.params.photoAlbumnId,
    });
    void this.getGetPhoto();
    this.setState({ photoUpload: [] });
    this.forgetPrepared();
    this.renderAddContent();
  };

  /** Sends the photo-list request; the answer replaces the grid, a failure leaves it. */
  async getGetPhoto(): Promise<void> {
    try {
      const answer = await this.services.server.get(
        photoListPath(this.state.photoAlbumnId),
        this.state.token,
      );
      this.setState({ listActivities: this.rowsOf(answer) });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /** The entries three at a time, in order; an entry without a photo id makes no cell. */
  rowsOf(answer: unknown): GridRow[] {
    const entries = optionalList(answer, 'photoDetailList');
    const rows: GridRow[] = [];
    for (let start = 0; start < entries.length; start += CELLS_PER_ROW) {
      const cells: GridCell[] = [];
      for (const entry of entries.slice(start, start + CELLS_PER_ROW)) {
        const id = photoId(entry);
        if (id === null) continue;
        cells.push({
          photoDetailId: id,
          picture: this.services.server.picture(thumbnailPath(id), this.state.token),
        });
      }
      if (cells.length > 0) rows.push({ key: String(start / CELLS_PER_ROW), cells });
    }
    return rows;
  }

  renderAddContent(): void {
    if (managesGalleryInApp(this.state.userType)) {
      this.setState({
        renderAddContent: [{ label: 'Upload Photo', onPress: this.onImportPhotoPressed }],
      });
    }
  }

  /** Picks pictures from the photo library and asks whether to send them. */
  onImportPhotoPressed = async (): Promise<void> => {
    let pictures: string[] | null;
    try {
      pictures = await this.services.platform.photoLibraryPicker.pickMany();
    } catch (error) {
      showCommonError(this.services.alerts, error);
      return;
    }
    if (pictures === null || pictures.length === 0) return;
    this.setState({ photoUpload: pictures });
    this.forgetPrepared();
    this.prepared = new PreparedUpload(pictures, this.services.platform.blobBodies);
    this.services.alerts.show('ยืนยันบันทึกข้อมูล', '', [
      { text: 'ยกเลิก', onPress: this.close },
      { text: 'ตกลง', onPress: () => void this.uploadPhotoToServer() },
    ]);
  };

  /** The confirmation's cancel: the picked pictures stay until the next pick. */
  close = (): void => {};

  /** The upload body: "test=test", then one `photoUpload` pair per picture in the picker's order. */
  serialize(): string {
    return uploadBody(this.state.photoUpload);
  }

  /** The body of the held pictures: the one made ahead when it is of these very pictures. */
  private uploadRequestBody(): string | Blob {
    const prepared = this.prepared;
    if (prepared && prepared.pictures === this.state.photoUpload) return prepared.body();
    return this.serialize();
  }

  private forgetPrepared(): void {
    this.prepared?.stop();
    this.prepared = null;
  }

  closeScreen(): void {
    this.forgetPrepared();
    super.closeScreen();
  }

  /** Sends every held picture in one request; success fetches the grid again. */
  uploadPhotoToServer = async (): Promise<void> => {
    const { server, session, alerts } = this.services;
    try {
      const userInfoId = await session.get('userInfoId');
      const answer = await server.post(
        uploadPath(this.state.photoAlbumnId, userInfoId),
        this.state.token,
        this.uploadRequestBody(),
      );
      if (succeeded(answer)) {
        void this.initial();
      } else {
        alerts.show(refusalWithPrefix('บันทึกไม่สำเร็จ', answer));
      }
    } catch (error) {
      showCommonError(alerts, error);
    }
  };

  /** Opens the full view of one photo, with this grid to refresh after a delete. */
  onPhotoPressed = (photoDetailId: string | number): void => {
    const actionPhotoDetail = this.services.stack.ref<'PhotoDetail'>(this);
    if (!actionPhotoDetail) return;
    this.services.stack.open('PhotoViewFull', {
      actionPhotoDetail,
      photoAlbumnId: this.state.photoAlbumnId,
      photoDetailId,
    });
  };
}
