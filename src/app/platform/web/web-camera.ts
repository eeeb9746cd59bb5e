/*
 * Takes JPEG photos and shows a live preview through the browser's camera. Both startPreview and
 * takePhoto first await openStream, where null means no usable camera: the preview then throws
 * CameraUnavailable, while the photo sheet offers a file input. Video frames and chosen files
 * alike end in encodeJpeg, so a photo has the same form whichever way it came. A running stream
 * has to be stopped by its holder: takePhoto does this once its promise settles, and a preview's
 * caller does it through the returned stop.
 */
import {
  Camera,
  CameraUnavailable,
  LivePreview,
  PHOTO_QUALITY,
  PhotoCancelled,
  PhotoRequest,
  fitWithin,
} from '../camera';

/**
 * The file input is shrunk and made transparent rather than hidden with display: none, because a
 * hidden input could not take keyboard focus and its label would never show the focus ring. The
 * video's min-height: 0 lets it shrink inside the column, so a tall picture does not push the
 * button bar off the screen.
 */
const SHEET_STYLE = `
.camera-sheet { position: fixed; inset: 0; z-index: 40000; display: flex; flex-direction: column;
  background: #000; color: #fff; font: 16px/1.4 system-ui, sans-serif; }
.camera-sheet video { flex: 1; min-height: 0; width: 100%; object-fit: contain; background: #000; }
.camera-sheet .camera-note { flex: 1; display: flex; align-items: center; justify-content: center;
  padding: 24px; text-align: center; margin: 0; }
.camera-sheet .camera-bar { display: flex; align-items: center; justify-content: space-between; gap: 12px;
  padding: 16px max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)); }
.camera-sheet button, .camera-sheet label { min-width: 88px; min-height: 44px; border: 1px solid #fff;
  border-radius: 22px; background: transparent; color: #fff; font: inherit; padding: 0 16px;
  display: inline-flex; align-items: center; justify-content: center; cursor: pointer; }
.camera-sheet .camera-shutter { width: 72px; height: 72px; min-width: 72px; border-radius: 50%;
  border: 4px solid #fff; background: #fff; box-shadow: inset 0 0 0 4px #000; padding: 0; }
.camera-sheet .camera-shutter:disabled { opacity: 0.4; }
.camera-sheet input[type='file'] { position: absolute; width: 1px; height: 1px; opacity: 0; }
.camera-sheet :focus-visible, .camera-sheet label:focus-within { outline: 3px solid #ffb74d; outline-offset: 2px; }
`;

/** Stops every track so the phone's camera light goes out. */
function stop(stream: MediaStream | null): void {
  stream?.getTracks().forEach(track => track.stop());
}

/** The camera stream, or null when there is no camera or the user refuses it. */
async function openStream(front: boolean): Promise<MediaStream | null> {
  // Browsers leave mediaDevices undefined on pages outside a secure context, so its absence counts
  // as having no camera.
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return null;
  try {
    // The await keeps a refusal inside this try; returning the bare promise would let the
    // rejection bypass the catch and reach the callers. Facing side and size are preferences, not
    // exact demands, so a device with a single camera or smaller frames still gives a stream.
    return await devices.getUserMedia({
      audio: false,
      video: { facingMode: front ? 'user' : 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  } catch (error) {
    console.warn('No camera stream; offering a picture file instead', error);
    return null;
  }
}

/** Draws `source` reduced to the photo size and returns the JPEG's Base64 text. */
function encodeJpeg(doc: Document, source: CanvasImageSource, width: number, height: number): string {
  const size = fitWithin(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  context.drawImage(source, 0, 0, size.width, size.height);
  const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
  // Keeps what follows the first comma: in 'data:image/jpeg;base64,AAAA' the comma is at index 22,
  // so the slice starts at 23 and gives 'AAAA'.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

async function decodeFile(doc: Document, file: File): Promise<string> {
  // The input's accept attribute is only a hint to the file picker, so the type is checked again
  // here. A file whose type the browser cannot tell has an empty type and is rejected too.
  if (!file.type.startsWith('image/')) throw new Error('The chosen file is not a picture');
  // Honours the photo's orientation tag, as the phone's gallery shows it
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    return encodeJpeg(doc, bitmap, bitmap.width, bitmap.height);
  } finally {
    // Frees the decoded pixels even when encoding throws. encodeJpeg is synchronous, so the bitmap
    // is no longer needed by now.
    bitmap.close();
  }
}

/**
 * The browser's camera: a full-screen sheet with the live picture and a shutter button. Only without
 * a camera, or when the user refuses it, does the sheet offer a picture file instead.
 */
export class WebCamera implements Camera {
  constructor(private readonly doc: Document = document) {}

  /** The live picture in a video element; frames are read through a canvas kept for the purpose. */
  async startPreview(request: PhotoRequest): Promise<LivePreview> {
    const stream = await openStream(request.front);
    if (!stream) throw new CameraUnavailable();
    const video = this.doc.createElement('video');
    // Browsers let a video start by itself only under conditions that a muted one meets, and
    // playsInline keeps iPhones from switching to their own full-screen player.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-label', 'Camera preview');
    video.srcObject = stream;
    // play() rejects when playback is blocked or interrupted, for instance by a quick stop;
    // swallowing that avoids an unhandled rejection.
    void video.play().catch(() => undefined);
    const canvas = this.doc.createElement('canvas');
    let context: CanvasRenderingContext2D | null = null;
    return {
      view: video,
      frame(maxSide) {
        // Until the first picture has arrived there is nothing to draw, so callers must expect
        // null and ask again later.
        if (video.videoWidth === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
        const size = fitWithin(video.videoWidth, video.videoHeight, maxSide);
        // Assigning a canvas size clears the canvas and resets its state even when the value is
        // the same, so it is done only when the fitted size changes, as when the phone is turned.
        if (canvas.width !== size.width || canvas.height !== size.height) {
          canvas.width = size.width;
          canvas.height = size.height;
        }
        // Read back every frame: the browser keeps such a canvas in memory rather than on the GPU
        context ??= canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return null;
        context.drawImage(video, 0, 0, size.width, size.height);
        return context.getImageData(0, 0, size.width, size.height);
      },
      stop() {
        // This calls the module's stop function, not the method itself: a method's name is not a
        // variable inside its own body.
        stop(stream);
        video.srcObject = null;
      },
    };
  }

  async takePhoto(request: PhotoRequest): Promise<string> {
    const stream = await openStream(request.front);
    const doc = this.doc;
    // Remembered before the sheet takes the focus, so that it can be given back on closing.
    const returnFocus = doc.activeElement as HTMLElement | null;
    const sheet = doc.createElement('div');
    sheet.className = 'camera-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', 'Camera');
    const style = doc.createElement('style');
    style.textContent = SHEET_STYLE;
    sheet.append(style);

    let video: HTMLVideoElement | null = null;
    if (stream) {
      video = doc.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.setAttribute('aria-label', 'Camera preview');
      video.srcObject = stream;
      sheet.append(video);
    } else {
      const note = doc.createElement('p');
      note.className = 'camera-note';
      note.textContent = 'No camera is available. Choose a picture instead.';
      sheet.append(note);
    }

    const bar = doc.createElement('div');
    bar.className = 'camera-bar';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    const shutter = doc.createElement('button');
    shutter.type = 'button';
    shutter.className = 'camera-shutter';
    shutter.setAttribute('aria-label', 'Take photo');
    // A picture file stands in only for a missing or refused camera: with a working one, a report's
    // photo is taken on the spot, not picked from earlier pictures
    const input = video ? null : doc.createElement('input');
    bar.append(cancel);
    if (!input) {
      bar.append(shutter);
    } else {
      const choose = doc.createElement('label');
      choose.textContent = 'Choose file';
      input.type = 'file';
      input.accept = 'image/*';
      choose.append(input);
      bar.append(choose);
    }
    sheet.append(bar);
    doc.body.append(sheet);

    if (video) {
      // A constant keeps the non-null type inside the listener below, which the reassignable
      // `video` would lose.
      const shown = video;
      shutter.disabled = shown.readyState < HTMLMediaElement.HAVE_CURRENT_DATA;
      shown.addEventListener('loadeddata', () => (shutter.disabled = false));
      void shown.play().catch(() => undefined);
      shutter.focus();
    } else {
      input?.focus();
    }

    try {
      // The await makes the finally block wait for the user; without it the camera would stop and
      // the sheet vanish at once. The first listener to settle the promise decides the outcome,
      // and later calls have no effect.
      return await new Promise<string>((resolve, reject) => {
        cancel.addEventListener('click', () => reject(new PhotoCancelled()));
        sheet.addEventListener('keydown', event => {
          if (event.key === 'Escape') reject(new PhotoCancelled());
        });
        shutter.addEventListener('click', () => {
          if (!video || video.videoWidth === 0) return;
          try {
            // An exception in an event listener does not reject the surrounding promise, so an
            // encoding failure is passed on by hand.
            resolve(encodeJpeg(doc, video, video.videoWidth, video.videoHeight));
          } catch (error) {
            reject(error);
          }
        });
        input?.addEventListener('change', () => {
          const file = input.files?.[0];
          // Without a chosen file the sheet stays open for another try; a file that cannot be
          // decoded rejects the promise and closes it.
          if (file) decodeFile(doc, file).then(resolve, reject);
        });
      });
    } finally {
      // Runs after a photo, a cancel and a failure alike. Removing the sheet also takes its style
      // element off the page.
      stop(stream);
      sheet.remove();
      returnFocus?.focus?.();
    }
  }
}
