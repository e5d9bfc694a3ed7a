import type { ConfigContext, ExpoConfig } from 'expo/config';
import appName from './src/app/appName.json';

/**
 * The app's name record and its two settings. `hostname` and `basicAuthentication` come from
 * the environment at build time (see .env.example); the web build served by the organisation
 * server takes them from that server at start instead.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appName.name,
  slug: 'kuvo',
  version: '1.0.0',
  orientation: 'portrait',
  // The launcher icon of both stores; Android 8+ draws the adaptive one (below) instead.
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'kuvo',
  ios: {
    bundleIdentifier: 'org.kuvo.app',
    icon: './assets/icon.png',
    supportsTablet: true,
    infoPlist: {
      NSCameraUsageDescription: 'Kuvo ใช้กล้องเพื่อสแกน QR Code สำหรับเช็คอินกิจกรรม',
      NSPhotoLibraryUsageDescription: 'Kuvo ใช้คลังรูปภาพเพื่อเลือกรูปโปรไฟล์และอัปโหลดรูปภาพ',
      NSPhotoLibraryAddUsageDescription: 'Kuvo บันทึกรูปภาพที่ดาวน์โหลดลงในคลังรูปภาพ',
    },
  },
  android: {
    package: 'org.kuvo.app',
    icon: './assets/icon.png',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2B4B85' },
  },
  // The page's language, title and theme colour; the manifest and the service worker are files
  // of public/ and of the build (scripts/build-web.sh).
  web: {
    favicon: './assets/favicon.png',
    name: 'Kuvo',
    shortName: 'Kuvo',
    lang: 'th',
    themeColor: '#2B4B85',
    backgroundColor: '#ffffff',
    bundler: 'metro',
  },
  plugins: [
    'expo-status-bar',
    'expo-secure-store',
    'expo-image',
    'expo-font',
    'expo-asset',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#ffffff',
      },
    ],
  ],
  extra: {
    displayName: appName.displayName,
    hostname: process.env.KUVO_APP_HOSTNAME ?? '',
    basicAuthentication: process.env.KUVO_APP_BASIC_AUTHENTICATION ?? '',
    allowInsecureHostname: process.env.KUVO_APP_ALLOW_INSECURE === '1',
  },
});
