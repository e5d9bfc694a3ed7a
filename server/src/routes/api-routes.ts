import activityRoutes from './activities';
import checkInRoutes from './checkin';
import memberRoutes from './members';
import photoRoutes from './photos';
import profileRoutes from './profile';

/** The member API's route modules, registered in this order under its prefix, behind its session check. */
export const API_ROUTES = [
  memberRoutes,
  profileRoutes,
  activityRoutes,
  checkInRoutes,
  photoRoutes,
] as const;
