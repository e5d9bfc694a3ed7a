import type {
  AlbumListAnswer,
  AlbumRecord,
  Envelope,
  FolderListAnswer,
  FolderRecord,
} from '@kuvo/contract/shapes';
import { managesGalleryInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { SessionKey } from '../../core/session';
import { refusalText, succeeded } from '../../core/answer';
import { Failure, optionalList, showCommonError } from '../../core/failure';
import { serialize } from '../../core/text';
import { base64Picture } from '../../core/userInfo';

/** A row of a folder or album list: the cover, the name in bold and the creation date. */
export interface GalleryRow {
  key: string;
  /** The record's id, passed on unchanged when the row is pressed. */
  id: unknown;
  title: string;
  /** "วันที่สร้าง : " and the date part of `createDate`. */
  subtitle: string;
  /** The cover as a Base64 data address; none leaves the row without a picture. */
  cover: string | null;
  onPress: () => void;
}

/** The create control above the list (administrators only). */
export interface CreateControl {
  label: string;
  onPress: () => void;
}

/** An answer's own field, beside the envelope. */
type ListField<A> = Exclude<keyof A, keyof Envelope>;

/** What tells the folder list from the album list: the contract's names of its fields. */
export interface GalleryListConfig {
  /** The answer's list field. */
  listField: ListField<FolderListAnswer> | ListField<AlbumListAnswer>;
  /** The record's id field and name field. */
  idField:
    Extract<keyof FolderRecord, 'photoFolderId'> | Extract<keyof AlbumRecord, 'photoAlbumnId'>;
  nameField: Extract<keyof FolderRecord, 'folderName'> | Extract<keyof AlbumRecord, 'albumnName'>;
  /** The create control's label. */
  createLabel: string;
  /** The sheet's label, which is also the field's placeholder. */
  sheetLabel: string;
  /** The alert for an empty or blank name. */
  emptyNameAlert: string;
}

/** The fields both lists share; each screen adds its own around them. */
export interface GalleryListState {
  visibleModal: number | null;
  userInfoToMember: null;
  listActivities: GalleryRow[];
  renderAddContent: CreateControl[];
}

/** Longest name the sheet's field takes. */
export const NAME_MAX_LENGTH = 200;

export const CREATED_LABEL = 'วันที่สร้าง : ';

/**
 * The folder list and the album list: one screen one level apart. The list is fetched at
 * creation and after each answered create; administrators get a create control that opens a
 * modal sheet asking for a name.
 */
export abstract class GalleryListScreen<S extends GalleryListState, P> extends Screen<S, P> {
  protected token: string | null = null;

  protected constructor(
    services: Services,
    params: P,
    initial: S,
    readonly config: GalleryListConfig,
  ) {
    super(services, params, initial);
  }

  /** The name last typed into the sheet. */
  get typedName(): string | null {
    return (this.state as unknown as Record<string, string | null>)[this.config.nameField];
  }

  /** Every edit of the sheet's field stores its whole text. */
  onChangeName = (text: string): void => {
    this.setState({ [this.config.nameField]: text } as unknown as Partial<S>);
  };

  /**
   * The start of both lists: reads `keys` from the session, keeps the token, sets what
   * `toState` makes of the values read, fetches the list and builds the create control.
   */
  protected async start<K extends SessionKey>(
    keys: readonly (K | 'token' | 'userType')[],
    toState: (read: Record<K | 'token' | 'userType', string | null>) => Partial<S>,
    renderAddContent: () => void,
  ): Promise<void> {
    const read = await this.readSession(keys);
    if (!read) return;
    this.token = read.token;
    this.setState(toState(read));
    void this.loadList();
    renderAddContent();
  }

  protected abstract listRequest(): Promise<unknown>;
  protected abstract createRequest(body: string): Promise<unknown>;
  protected abstract openRecord(id: unknown): void;

  /** Sends the list request; the answer replaces the rows, a failure leaves them. */
  protected async loadList(): Promise<void> {
    try {
      const answer = await this.listRequest();
      this.setState({ listActivities: this.rowsOf(answer) } as Partial<S>);
    } catch (error) {
      showCommonError(this.services.alerts, error);
    }
  }

  /** One row per record, in the answer's order; a record without `createDate` fails them all. */
  rowsOf(answer: unknown): GalleryRow[] {
    const { idField, nameField, listField } = this.config;
    return optionalList<Record<string, unknown> | null>(answer, listField).map((record, index) => {
      const createDate = record?.createDate;
      if (createDate === undefined || createDate === null) {
        throw new Failure(`ข้อมูลรายการที่ ${index + 1} ไม่มี createDate`, 'bad-answer');
      }
      const id = record?.[idField];
      const cover = record?.maxPhotoData;
      return {
        key: `${index}:${String(id)}`,
        id,
        title: String(record?.[nameField] ?? ''),
        subtitle: CREATED_LABEL + String(createDate).slice(0, 10),
        cover: typeof cover === 'string' ? base64Picture(cover) : null,
        onPress: () => this.openRecord(id),
      };
    });
  }

  /** The create control for an administrator, none for anybody else. */
  protected buildCreateControl(userType: string | null, onPress: () => void): void {
    if (managesGalleryInApp(userType)) {
      this.setState({
        renderAddContent: [{ label: this.config.createLabel, onPress }],
      } as Partial<S>);
    }
  }

  protected openSheet = (): void => this.setState({ visibleModal: 1 } as Partial<S>);

  /** "ปิด": the sheet closes; the typed name stays. */
  onCloseModalPressed = (): void => this.setState({ visibleModal: null } as Partial<S>);

  /** "ตกลง": a name that is not blank is sent as typed; otherwise the alert, sheet left open. */
  onOkPressed = (): void => {
    const name = this.typedName;
    if (name !== null && name !== undefined && name.trim() !== '') {
      void this.saveName();
    } else {
      this.services.alerts.show(this.config.emptyNameAlert);
    }
  };

  /** The create body: the whole state, field by field. */
  serialize(): string {
    return serialize(this.state);
  }

  /**
   * Sends the create request. Any answer closes the sheet and fetches the list again; a refusal
   * also shows the server's reason. A failed request keeps the sheet open with the name.
   */
  protected async saveName(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.createRequest(this.serialize());
    } catch (error) {
      showCommonError(this.services.alerts, error);
      return;
    }
    this.setState({ visibleModal: null } as Partial<S>);
    try {
      if (!succeeded(answer)) this.services.alerts.show(refusalText(answer));
    } catch (error) {
      // An answer that says neither: the common error alert; the list is fetched all the same.
      showCommonError(this.services.alerts, error);
    }
    void this.loadList();
  }
}
