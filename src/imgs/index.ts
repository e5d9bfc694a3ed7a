/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles a picture only through a
   static require() of its file; it then picks NAME@2x.png / NAME@3x.png for the screen density. */

/**
 * The app's icons under the names the screens use. The PNGs are rendered from ./svg by
 * `npx tsx scripts/render-icons.ts`.
 */
export const imgs = {
  'logo-login': require('./logo-login.png'),
  profile: require('./profile.png'),
  members: require('./members.png'),
  checkin: require('./checkin.png'),
  monitor: require('./monitor.png'),
  'photo-gallery': require('./photo-gallery.png'),
  activities: require('./activities.png'),
  logout: require('./logout.png'),
  mobilephone: require('./mobilephone.png'),
  email: require('./email.png'),
  work: require('./work.png'),
  edit: require('./edit.png'),
  qrcode: require('./qrcode.png'),
  'icon-right-check-in': require('./icon-right-check-in.png'),
  'icon-wrong-check-in': require('./icon-wrong-check-in.png'),
  warning: require('./warning.png'),
  'activiti-logo': require('./activiti-logo.png'),
  'calendar-logo': require('./calendar-logo.png'),
  refresh: require('./refresh.png'),
} as const;

export type ImgName = keyof typeof imgs;
