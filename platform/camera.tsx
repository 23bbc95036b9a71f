/**
 * The camera service over expo-camera: the camera permission, and a camera view that reads QR
 * codes only and hands each decoded text on.
 */
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import type { CameraService, QrScannerProps } from './services';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function QrScanner({ onScanned, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={({ data }: BarcodeScanningResult) => onScanned(data)}
    />
  );
}

export const expoCamera: CameraService = {
  getPermission: async () => (await Camera.getCameraPermissionsAsync()).granted,
  requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
  Scanner: QrScanner,
};
