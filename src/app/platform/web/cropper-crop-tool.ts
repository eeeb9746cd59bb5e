import Cropper from 'cropperjs';
import { CropTool } from '../crop-tool';

/** The crop tool on cropperjs: free aspect ratio, nothing done while the box moves. */
export const cropperCropTool: CropTool = (picture, options) => {
  const cropper = new Cropper(picture, {
    autoCropArea: options.autoCropArea,
    responsive: options.responsive,
    center: options.center,
    aspectRatio: NaN,
  });
  return {
    // Null until cropperjs has drawn its box over the loaded picture
    croppedPng: () => (cropper.getCroppedCanvas() as HTMLCanvasElement | null)?.toDataURL('image/png') ?? null,
    destroy: () => cropper.destroy(),
  };
};
