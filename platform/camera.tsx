/**
 * The camera service over expo-camera: the camera permission, and a camera view that reads QR
 * codes only and hands each decoded text on.
 */
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Called with the decoded text of each QR code read. */
  onScanned(text: string): void;
  style?: StyleProp<ViewStyle>;
}

export interface CameraService {
  /** Whether the camera permission is granted now. */
  getPermission(): Promise<boolean>;
  /** Asks for the permission; resolves with whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** A full-screen camera view that scans QR codes only. */
  Scanner: ComponentType<QrScannerProps>;
}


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
