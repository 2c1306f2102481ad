/** How a picture is asked of the device camera. */
export interface CameraOptions {
  /** 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  /** Turn the picture the way the device was held. */
  correctOrientation: boolean;
  direction: 'back' | 'front';
  encoding: 'jpeg';
}

/** The settings the survey screens take pictures with. */
export const SURVEY_PHOTO_OPTIONS: CameraOptions = {
  quality: 50,
  targetWidth: 400,
  targetHeight: 400,
  correctOrientation: true,
  direction: 'back',
  encoding: 'jpeg',
};

/** A capture that was cancelled or failed; `message` is the camera's own text. */
export class CameraFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraFailure';
  }
}

export interface Camera {
  /**
   * Asks for one new picture. Resolves with the JPEG as base64 text without any prefix;
   * rejects with a CameraFailure carrying the camera's message.
   * Call it straight from the operator's tap: a browser opens the camera only then.
   */
  getPicture(options: CameraOptions): Promise<string>;
}
