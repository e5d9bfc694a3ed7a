import type { CameraViewProps } from 'expo-camera';
import { lazy, Suspense } from 'react';
import { View } from 'react-native';

const LoadedCameraView = lazy(() =>
  import('./cameraModule').then((camera) => ({ default: camera.CameraView })),
);

/**
 * The camera view, with expo-camera and the QR decoder loaded when it is first shown rather
 * than with the app; its place stays empty for the moment that takes.
 */
export function CameraView(props: CameraViewProps) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <LoadedCameraView {...props} />
    </Suspense>
  );
}
