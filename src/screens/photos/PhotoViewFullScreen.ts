import { deletePath, fullPicturePath, photoPath } from '@kuvo/contract/paths';
import { photoControlsInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { refusalText, succeeded } from '../../core/answer';
import { describeFailure, Failure, showCommonError } from '../../core/failure';
import { base64Picture } from '../../core/userInfo';
import type { PermissionRationale } from '../../platform/photoSaver';
import type { PhotoViewFullParams } from '../../app/routeTypes';

export type { PhotoViewFullParams } from '../../app/routeTypes';

/** A control under the picture. */
export interface PhotoControl {
  label: 'Download' | 'Delete';
  danger: boolean;
  onPress: () => void;
}

/** The picture, drawn `width` wide; `height` null until its own proportions are known. */
export interface ShownPicture {
  kind: 'picture';
  uri: string | null;
  width: number;
  height: number | null;
}

export interface ShownControls {
  kind: 'controls';
  controls: PhotoControl[];
}

export type ShownContent = ShownPicture | ShownControls;

export interface PhotoViewFullState {
  userType?: string | null;
  token: string | null;
  renderAddContent: PhotoControl[];
  listPhoto: ShownContent[];
}

export const SAVE_TITLE = 'Save remote Image';

export const STORAGE_RATIONALE: PermissionRationale = {
  title: 'Image Download Permission',
  message: 'Your permission is required to save images to your device',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** The whole number that a value's leading digits spell; null when there are none. */
export function leadingWholeNumber(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const digits = /^[0-9]+/.exec(String(value));
  return digits ? Number(digits[0]) : null;
}

/** Rounds to the nearest whole number, a fraction of exactly one half going up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The shown height of a picture `photoWidth` by `photoHeight` drawn `windowWidth` wide:
 * round(photoHeight × windowWidth / photoWidth) − 1. Null when either size is zero or unusable.
 */
export function shownHeight(
  photoWidth: unknown,
  photoHeight: unknown,
  windowWidth: number,
): number | null {
  const width = leadingWholeNumber(photoWidth);
  const height = leadingWholeNumber(photoHeight);
  if (!width || !height) return null;
  return roundHalfUp((height * windowWidth) / width) - 1;
}

/**
 * Back to the grid beneath. It returns to an existing screen, so it passes no parameters: the
 * grid keeps its own.
 */
function returnToGrid(stack: Services['stack']): void {
  stack.returnTo('PhotoDetail');
}

/** One photo across the width of the window, with download for all and delete for administrators. */
export class PhotoViewFullScreen extends Screen<PhotoViewFullState, PhotoViewFullParams> {
  constructor(services: Services, params: PhotoViewFullParams) {
    super(services, params, { token: '', renderAddContent: [], listPhoto: [] });
    void this.initial();
  }

  get windowWidth(): number {
    return this.services.platform.windowWidth;
  }

  async initial(): Promise<void> {
    const read = await this.readSession(['userType', 'token']);
    if (!read) return;
    this.setState({ userType: read.userType, token: read.token });
    void this.getGetPhoto();
  }

  /** Fetches the photo record and shows the picture with the control row. */
  async getGetPhoto(): Promise<void> {
    const { photoAlbumnId, photoDetailId } = this.params;
    try {
      const answer = await this.services.server.get(
        photoPath(photoAlbumnId, photoDetailId),
        this.state.token,
      );
      const record = answer.photoDetail as Record<string, unknown> | null | undefined;
      if (record === null || typeof record !== 'object') {
        this.setState({ listPhoto: [] });
        return;
      }
      this.renderAddContent();
      const full = record.photoDataFull;
      this.setState({
        listPhoto: [
          {
            kind: 'picture',
            uri: typeof full === 'string' ? base64Picture(full) : null,
            width: this.windowWidth,
            height: shownHeight(record.photoWidth, record.photoHeight, this.windowWidth),
          },
          { kind: 'controls', controls: this.state.renderAddContent },
        ],
      });
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /**
   * The picture has loaded at `width` by `height`: a record without a usable size shows it
   * in these proportions.
   */
  onPictureLoaded = (width: number, height: number): void => {
    const [picture, ...rest] = this.state.listPhoto;
    if (picture?.kind !== 'picture' || picture.height !== null) return;
    const loaded = shownHeight(Math.round(width), Math.round(height), this.windowWidth);
    if (loaded === null) return;
    this.setState({ listPhoto: [{ ...picture, height: loaded }, ...rest] });
  };

  renderAddContent(): void {
    const controls = photoControlsInApp(this.state.userType);
    const download: PhotoControl = {
      label: 'Download',
      danger: false,
      onPress: () => void this.handleDownload(),
    };
    const remove: PhotoControl = { label: 'Delete', danger: true, onPress: this.handleDelete };
    this.setState({
      renderAddContent:
        controls === 'download'
          ? [download]
          : controls === 'download-and-delete'
            ? [download, remove]
            : [],
    });
  }

  handleDelete = (): void => {
    this.services.alerts.show('ยืนยันลบรูป ใช่หรือไม่', '', [
      { text: 'ปิด', onPress: this.actionClose },
      { text: 'ตกลง', onPress: () => void this.actionDelete() },
    ]);
  };

  /** The delete confirmation's close: nothing happens. */
  actionClose = (): void => {};

  /** Deletes the photo; on success the grid fetches itself again and shows, with "สำเร็จ". */
  async actionDelete(): Promise<void> {
    const { alerts, server, stack } = this.services;
    const gridRef = this.params.actionPhotoDetail;
    try {
      const answer = await server.get(deletePath(this.params.photoDetailId), this.state.token);
      if (!succeeded(answer)) {
        alerts.show(refusalText(answer));
        return;
      }
      // The grid refreshes itself while it is open; a grid already closed shows nothing more.
      void stack.resolve(gridRef)?.initial();
      // An answer that arrives after the member has left this view moves nobody: the stack is
      // wherever the member went meanwhile. The alert still shows.
      if (!this.closed) {
        // The photo is gone: browser history does not bring its view back.
        stack.finished(this);
        returnToGrid(stack);
      }
      alerts.show('สำเร็จ');
    } catch (error) {
      showCommonError(alerts, error);
    }
  }

  /** Asks for the storage permission; whether it was granted. */
  getPermissionAndroid(): Promise<boolean> {
    return this.services.platform.photoSaver.requestPermission(STORAGE_RATIONALE);
  }

  /** Downloads the full picture and saves it into the photo library, with an alert for each end. */
  async handleDownload(): Promise<void> {
    const { alerts, platform, server } = this.services;
    const saver = platform.photoSaver;
    const failed = (error: unknown) =>
      alerts.show(SAVE_TITLE, `Failed to save Image: ${describeFailure(error)}`);
    if (saver.needsPermission) {
      let granted: boolean;
      try {
        granted = await this.getPermissionAndroid();
      } catch (error) {
        failed(error);
        return;
      }
      if (!granted) {
        alerts.show(SAVE_TITLE, 'Grant Me Permission to save Image');
        return;
      }
    }
    const { photoDetailId } = this.params;
    try {
      const picture = server.picture(fullPicturePath(photoDetailId), this.state.token);
      const file = await saver.download(picture, `kuvo-${String(photoDetailId)}-${Date.now()}`);
      await saver.save(file);
    } catch (error) {
      // An answer that is not a picture was never saved: the common error alert says so.
      if (error instanceof Failure && error.kind === 'bad-answer') showCommonError(alerts, error);
      else failed(error);
      return;
    }
    alerts.show(SAVE_TITLE, 'Image Saved Successfully');
  }
}
