// `$camera`: a picture from the device's camera or photo library, or a placeholder where the
// device has no camera.
import type { Camera } from '../../platform/device/index.ts';

/** A 96 × 96 grey silhouette, for devices without a camera. */
export const PLACEHOLDER_PICTURE_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAGAAAABgCAIAAABt+uBvAAABHUlEQVR42u3awW3DQAwEQPZfjSvwL90EMNyBO3AQ6UgdqQG2gvmRu/H7esuXBAJAgAABAgQIECABBAgQIECAAAESQI2AHs+f77kp0J8um0hFF52rjKILzVVM0U6n2Cg66lQaRVOdMiNAGwAl6dQYRWudAiNAgHYGKtDJNgIECBAgQIAAAQIECJBbDBCg+wH5KPpJA9KLaVZ189Ydd1l32AdZmNkoCiBAgAABAgQIkGvew8zTXnHYtDgso8lmijE6SUYxSSfDKIbpLDeKeTprjWKkzkKjmKqzyghQPtC2OkuMYrbOeSNAmUAtdE4aAUoDaqRzxghQDlA7ncNGgBKAmuocMwIEqBiotc4BI0CAAG0ENEDnv0aAAAECdCXQB1jVL6msjaKdAAAAAElFTkSuQmCC';

export class CameraService {
  constructor(private readonly camera: Camera) {}

  /** From the camera (source false or absent) or the photo library (true); 400 × 400 unless asked otherwise. */
  async get(source?: boolean, width?: number, height?: number): Promise<Blob> {
    if (!this.camera.available) return this.base64toBlob(PLACEHOLDER_PICTURE_BASE64, 'image/png');
    return this.camera.getPicture({
      source: source ? 'library' : 'camera',
      width: width ?? 400,
      height: height ?? 400,
      quality: 100,
      allowEdit: true,
      correctOrientation: true,
    });
  }

  /** The decoded bytes of a Base64 text, as a picture of type "image/jpeg". */
  base64toBlob(base64: string, type = 'image/jpeg'): Blob {
    const binary = atob(base64.replace(/^data:[^,]*,/, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type });
  }
}
