import type { HomeRoute, RouteName } from '../../app/routeTypes';
import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { OpenArgs } from '../../app/stack';
import { showCommonError } from '../../core/failure';
import { base64Picture } from '../../core/userInfo';
import type { ImgName } from '../../imgs';

/** A photo on display, made from Base64 text; none shows an empty frame. */
export interface PhotoView {
  uri: string;
}

export interface HomeState {
  fullName: string;
  imageProfile: string;
  imageProfile2: PhotoView | null;
}

export type { HomeRoute } from '../../app/routeTypes';

export interface Tile {
  label: string;
  icon: ImgName;
  onPress: () => void;
}

/** The member's and the administrator's home menu: one design, two routes. */
export class HomeScreen extends Screen<HomeState> {
  constructor(
    services: Services,
    readonly route: HomeRoute,
  ) {
    super(services, undefined, { fullName: '', imageProfile: '', imageProfile2: null });
    void this.home();
  }

  /** Loads the name and the photo from the session store. */
  async home(): Promise<void> {
    this.setState({ fullName: '', imageProfile: '', imageProfile2: null });
    let fullName: string | null;
    let imageProfile: string | null;
    try {
      fullName = await this.services.session.get('fullName');
      imageProfile = await this.services.session.get('imageProfile');
    } catch {
      return;
    }
    this.show(fullName ?? '', imageProfile ?? '');
  }

  /** The own profile was saved: show the new name and photo at once. */
  homeEdited(edited: { fullName?: string | null; imageProfile?: string | null }): void {
    this.show(edited.fullName ?? '', edited.imageProfile ?? '');
  }

  private show(fullName: string, imageProfile: string): void {
    const uri = base64Picture(imageProfile);
    this.setState({ fullName, imageProfile, imageProfile2: uri ? { uri } : null });
  }

  /** The tiles of this menu whose screens exist in this build, top to bottom. */
  get tiles(): Tile[] {
    return this.offered().map(({ label, icon, onPress }) => ({ label, icon, onPress }));
  }

  /** Whether a tile of this menu opens `route` (an address is rebuilt only as far as that). */
  offers(route: string): boolean {
    return this.offered().some((tile) => tile.route === route);
  }

  private offered(): (Tile & { route: RouteName | null })[] {
    const all: (Tile & { route: RouteName | null; adminOnly?: boolean })[] = [
      { label: 'Profile', icon: 'profile', route: 'Profile', onPress: this.onProfilePressed },
      { label: 'Members', icon: 'members', route: 'Members', onPress: this.onMembersPressed },
      { label: 'Check In', icon: 'checkin', route: 'CheckIn', onPress: this.onCheckInPressed },
      {
        label: 'Monitor Check In',
        icon: 'monitor',
        route: 'AdminCheckIn',
        adminOnly: true,
        onPress: this.onAdminCheckInPressed,
      },
      {
        label: 'Photo Gallery',
        icon: 'photo-gallery',
        route: 'PhotoFolders',
        onPress: this.onPhotoAlbumnsPressed,
      },
      {
        label: 'Activities',
        icon: 'activities',
        route: 'Activities',
        onPress: this.onActivitiesPressed,
      },
      { label: 'Log out', icon: 'logout', route: null, onPress: this.onLogOutPressed },
    ];
    return all
      .filter((tile) => !tile.adminOnly || this.route === 'AdminHome')
      .filter((tile) => tile.route === null || this.services.stack.has(tile.route));
  }

  onProfilePressed = (): void => {
    // None once this menu has left the stack: a press while it closes opens nothing.
    const actionHomeScreen = this.services.stack.ref<HomeRoute>(this);
    if (actionHomeScreen) this.openTile('Profile', { actionHomeScreen });
  };
  onMembersPressed = (): void => this.openTile('Members');
  onCheckInPressed = (): void => this.openTile('CheckIn');
  onAdminCheckInPressed = (): void => this.openTile('AdminCheckIn');
  onPhotoAlbumnsPressed = (): void => this.openTile('PhotoFolders');
  onActivitiesPressed = (): void => this.openTile('Activities');

  /** Clears the session and returns to the Login screen at the bottom of the stack. */
  onLogOutPressed = async (): Promise<void> => {
    try {
      await this.services.session.clearSession();
    } catch (error) {
      // Leaving while a key is still stored would sign the member in again at the next start.
      showCommonError(this.services.alerts, error);
      return;
    }
    this.services.stack.open('Login');
  };

  /** Opens a tile's route; a tile whose route is not in this build is never shown. */
  private openTile<R extends RouteName>(name: R, ...args: OpenArgs<R>): void {
    if (!this.services.stack.has(name)) return;
    this.services.stack.open(name, ...args);
  }
}
