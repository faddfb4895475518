// Failures of the device's own services that a browser test cannot otherwise provoke, switched on
// per page: a full media store, a camera that hands over a broken picture, a slow decoder, an audio
// encoder that is not there. Installed before the app loads; nothing changes until a switch is set.
import type { Page } from 'playwright-core';

export interface DeviceFaults {
  /** Writes to the media store fail as on a full disk. */
  failSave?: boolean;
  /** The camera's still picture is bytes no decoder reads. */
  brokenPhoto?: boolean;
  /** Picture decoding waits until this is cleared. */
  holdDecode?: boolean;
  /** This browser offers no audio encoder. */
  noAudioEncoder?: boolean;
}

export function installDeviceFaults(): void {
  const w = window as unknown as { __faults: DeviceFaults };
  w.__faults = {};
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    if (w.__faults.failSave && this.name === 'files') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
  const Capture = (globalThis as { ImageCapture?: { prototype: { takePhoto: (...a: unknown[]) => Promise<Blob> } } }).ImageCapture;
  if (Capture) {
    const takePhoto = Capture.prototype.takePhoto;
    Capture.prototype.takePhoto = function (this: unknown, ...args: unknown[]) {
      if (w.__faults.brokenPhoto) return Promise.resolve(new Blob(['not a picture at all'], { type: 'image/jpeg' }));
      return takePhoto.apply(this, args);
    };
  }
  const decode = globalThis.createImageBitmap.bind(globalThis) as (...a: unknown[]) => Promise<ImageBitmap>;
  (globalThis as { createImageBitmap: unknown }).createImageBitmap = async (...args: unknown[]) => {
    while (w.__faults.holdDecode) await new Promise((r) => setTimeout(r, 50));
    return decode(...args);
  };
  if (typeof AudioEncoder !== 'undefined') {
    const supported = AudioEncoder.isConfigSupported.bind(AudioEncoder);
    AudioEncoder.isConfigSupported = (config) => (w.__faults.noAudioEncoder ? Promise.resolve({ supported: false, config }) : supported(config));
  }
}

export function setDeviceFaults(page: Page, faults: DeviceFaults): Promise<void> {
  return page.evaluate((f) => {
    (window as unknown as { __faults: DeviceFaults }).__faults = f;
  }, faults);
}
