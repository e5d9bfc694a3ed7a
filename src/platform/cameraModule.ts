import { prepareScannerDecoder } from './scannerDecoder';

// Everything of the camera in one module: the web build loads it as one piece, with its QR
// decoder, when the scanner first opens (see cameraView.web.tsx and scannerCamera.web.ts).
export { Camera, CameraView } from 'expo-camera';

prepareScannerDecoder();
