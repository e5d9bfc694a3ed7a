/*
 * Decides which home menu follows a sign-in and runs the sign-in itself. On creation it looks for
 * a stored token and, if there is one, opens the menu directly; otherwise the inputs collect in
 * the state until the login press posts them. An accepted answer is checked, written to the
 * session and confirmed by an alert, whose button opens the menu.
 */
import { LOGIN_PATH } from '@kuvo/contract/paths';
import { opensAdminHomeInApp } from '@kuvo/contract/rights';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import { refusalWithPrefix, requireSessionAnswer, succeeded } from '../../core/answer';
import { describeFailure } from '../../core/failure';
import { formBody, uriEncode } from '../../core/text';
import type { SessionAnswer } from '../../core/userInfo';

export interface LoginState {
  username: string;
  password: string;
}

/** Signing in; the bottom screen of the stack for the life of the app. */
export class LoginScreen extends Screen<LoginState> {
  constructor(services: Services) {
    super(services, undefined, { username: '', password: '' });
    // A constructor cannot wait, so the read runs on its own; its failures are caught inside and
    // cause no unhandled rejection.
    void this.validAuthen();
  }

  /** With a stored session the home menu opens at once, without asking the server. */
  async validAuthen(): Promise<void> {
    let token: string | null;
    let userType: string | null;
    try {
      token = await this.services.session.get('token');
      userType = await this.services.session.get('userType');
    } catch {
      // A session that cannot be read is treated like none: the form stays.
      return;
    }
    if (token !== null) this.goHomeScreen(userType);
  }

  goHomeScreen(userType: string | null | undefined): void {
    if (opensAdminHomeInApp(userType)) this.services.stack.open('AdminHome');
    else this.services.stack.open('Home');
  }

  onChangeUsername = (text: string): void => this.setState({ username: text });

  onChangePassword = (text: string): void => this.setState({ password: text });

  onLoginPressed = async (): Promise<void> => {
    const { username, password } = this.state;
    // Each typed value is encoded before the pairs are joined, so "&" or "=" in a password cannot
    // start a new pair.
    const body = formBody([
      ['username', uriEncode(username)],
      ['password', uriEncode(password)],
      ['token', 'vqzr'],
    ]);
    const { server, session, alerts } = this.services;
    try {
      const answer = (await server.post(LOGIN_PATH, null, body)) as SessionAnswer;
      if (!succeeded(answer)) {
        alerts.show(refusalWithPrefix('Login Failed : ', answer));
        return;
      }
      // A success without the token or the record cannot sign anybody in: nothing is written.
      requireSessionAnswer(answer, 'login');
      // Awaited before the alert: if the write fails, control jumps to the catch and no success is
      // announced.
      await session.writeSession(answer, 'login');
      alerts.show('Login Successful', '', [
        { text: 'OK', onPress: () => this.goHomeScreen(answer.userInfo?.userType) },
      ]);
    } catch (error) {
      alerts.show(describeFailure(error));
    }
  };
}
