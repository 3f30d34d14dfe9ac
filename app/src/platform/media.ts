/**
 * Camera and microphone capture and the video renderers the call screen shows streams in: a
 * thin layer over getUserMedia, enumerateDevices and the video element's srcObject.
 */

function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Browsers leave mediaDevices out on pages that are not a secure context (plain http).
  if (!devices?.getUserMedia) {
    throw new Error('this browser gives no camera access here (a secure https page is needed)');
  }
  return devices;
}

export function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return mediaDevices().getUserMedia(constraints);
}

export async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await mediaDevices().enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

/** Whether a capture failed because the user or the browser refused the permission. */
export function isPermissionRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * Holds the stream a video area shows. The screen binds a video element to it; the call's
 * signalling sets and clears the stream.
 */
export class VideoRenderer {
  private _srcObject: MediaStream | null = null;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  /** Nothing to prepare on the web; kept so that screens set renderers up in one place. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  get srcObject(): MediaStream | null {
    return this._srcObject;
  }

  set srcObject(stream: MediaStream | null) {
    if (this._disposed) return;
    this._srcObject = stream;
    this._emit();
  }

  /** Tells listeners that the stream's tracks changed (a camera switch keeps the stream). */
  refresh(): void {
    this._emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._srcObject = null;
    this._emit();
    this._disposed = true;
    this._listeners.clear();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
