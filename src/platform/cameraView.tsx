// The camera view: cameraView.native.tsx on a phone (with the app), cameraView.web.tsx in the
// browser (loaded when the scanner opens).
import type { CameraViewProps } from 'expo-camera';
import type { JSX } from 'react';

export declare function CameraView(props: CameraViewProps): JSX.Element;
