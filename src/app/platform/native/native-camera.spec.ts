/*
 * These tests drive `NativeCamera.takePhoto` with a mock in place of the plug-in's `getPhoto`, so
 * no phone or camera is involved. They check the options that go into the plug-in and how its
 * outcomes come back: a JPEG's base64 text, a `PhotoCancelled` when the person backs out, or an
 * ordinary error. The live preview is not exercised here.
 */
import type { CameraPlugin, Photo } from '@capacitor/camera';
import { PhotoCancelled } from '../camera';
import { NativeCamera } from './native-camera';

type GetPhoto = CameraPlugin['getPhoto'];

/**
 * A photo that `takePhoto` accepts; a test overrides one field, so a rejection can be put down to
 * that field.
 */
const photo = (over: Partial<Photo> = {}): Photo => ({
  base64String: '/9j/4AAQSkZJRg',
  format: 'jpeg',
  saved: false,
  ...over,
});

describe('NativeCamera', () => {
  it.each([
    [false, 'REAR'],
    [true, 'FRONT'],
  ])(
    'takes a photo with the camera only (front %s: %s camera), as a JPEG of at most 1600 px',
    async (front, direction) => {
      const getPhoto = vi.fn<GetPhoto>(async () => photo());
      await expect(new NativeCamera({ getPhoto }).takePhoto({ front })).resolves.toBe('/9j/4AAQSkZJRg');
      // The whole options object is compared, so an added or changed option fails here. The
      // quality 85 is `PHOTO_QUALITY` times 100, rounded, and both sides carry the same 1600
      // bound.
      expect(getPhoto).toHaveBeenCalledWith({
        source: 'CAMERA',
        resultType: 'base64',
        direction,
        quality: 85,
        width: 1600,
        height: 1600,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    },
  );

  it('maps backing out of the camera to a cancel', async () => {
    const getPhoto = vi.fn<GetPhoto>(async () => {
      // The class tells a cancel by the text alone: "cancelled" matches its `/cancel/i` pattern.
      throw new Error('User cancelled photos app');
    });
    await expect(new NativeCamera({ getPhoto }).takePhoto({ front: false })).rejects.toBeInstanceOf(PhotoCancelled);
  });

  it.each([
    ['a refused camera permission', new Error('User denied access to camera'), 'User denied access to camera'],
    ['a failure that is not an Error', 'Unable to create photo on disk', 'Unable to create photo on disk'],
  ])('rejects %s as a failure, not a cancel', async (_case, thrown, message) => {
    // Neither message contains "cancel", so both take the failure path; the bare string is wrapped
    // in an `Error` that keeps its text.
    const getPhoto = vi.fn<GetPhoto>(async () => {
      throw thrown;
    });
    const taking = new NativeCamera({ getPhoto }).takePhoto({ front: false });
    // One call serves both assertions: a rejected promise keeps its reason and can be awaited
    // again.
    await expect(taking).rejects.toThrow(message);
    await expect(taking).rejects.not.toBeInstanceOf(PhotoCancelled);
  });

  it.each([
    ['a PNG', photo({ format: 'png' })],
    ['no picture data', photo({ base64String: '' })],
  ])('rejects %s', async (_case, given) => {
    const getPhoto = vi.fn<GetPhoto>(async () => given);
    await expect(new NativeCamera({ getPhoto }).takePhoto({ front: false })).rejects.toThrow('no JPEG photo');
  });
});
