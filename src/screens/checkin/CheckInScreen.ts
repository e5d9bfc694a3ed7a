import { CHECK_IN_PATH, CURRENT_DATE_PATH } from '@kuvo/contract/paths';
import type { Services } from '../../app/services';
import { refusalText, succeeded, successText } from '../../core/answer';
import { showCommonError } from '../../core/failure';
import { formBody, textForm, uriEncode } from '../../core/text';
import { activityRow, todaysQrRows, type ActivityRecord, type ActivityRow } from './activityRecord';
import { TodaysActivitiesScreen, type TodaysActivitiesState } from './todaysActivities';

export type CheckInState = TodaysActivitiesState<ActivityRow>;

/** What the scanner hands over: the decoded text of one QR code. */
export interface ScannedCode {
  qrcodeBase64: string;
}

/**
 * Today's rows from the answer: the first `activitiesHead` element's records that take a QR
 * check-in, numbered 1, 2, 3 in the server's order. A record that lacks what its row shows
 * throws.
 */
export function checkInRows(answer: unknown): ActivityRow[] {
  return todaysQrRows(answer, activityRow);
}

/** Today's activities that take a QR check-in, and checking in by scanning a code. */
export class CheckInScreen extends TodaysActivitiesScreen<ActivityRow> {
  constructor(services: Services) {
    super(services);
  }

  protected requestToday(userInfoId: string | null, token: string): Promise<unknown> {
    return this.services.server.post(
      CURRENT_DATE_PATH,
      token,
      formBody([['userInfoId', textForm(userInfoId)]]),
    );
  }

  protected rowsOf(answer: unknown): ActivityRow[] {
    return checkInRows(answer);
  }

  /** Sends the scanned text as it was read; on success the list reloads while the alert shows. */
  async onSaveCheckIn(code: ScannedCode): Promise<void> {
    const body = formBody([
      ['userInfoId', textForm(this.state.userInfoId)],
      ['qrcodeBase64', uriEncode(code.qrcodeBase64)],
    ]);
    let answer: Record<string, unknown>;
    let checkedIn: boolean;
    try {
      answer = await this.services.server.post(CHECK_IN_PATH, this.state.token, body);
      checkedIn = succeeded(answer);
    } catch (error) {
      showCommonError(this.services.alerts, error);
      return;
    }
    if (checkedIn) void this.getactivities();
    this.services.alerts.show(checkedIn ? successText(answer) : refusalText(answer));
  }

  onCheckInPicturePressed = (): void => {
    const actionCheckInScreen = this.services.stack.ref<'CheckIn'>(this);
    if (actionCheckInScreen) this.services.stack.open('ScanQR', { actionCheckInScreen });
  };

  onCheckInDetailPressed = (record: ActivityRecord): void => {
    this.services.stack.open('CheckInDetail', { activitiesDetail: record });
  };
}
