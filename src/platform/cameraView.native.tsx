// On a phone the camera view comes with the app; the web build loads it later (cameraView.web.tsx).
export { CameraView } from './cameraModule';
