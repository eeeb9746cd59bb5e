import { InjectionToken } from '@angular/core';

/** The crop box drawn over one picture element. */
export interface CropBox {
  /** The region inside the box at the picture's own resolution, as a PNG data URL; null until the box is drawn. */
  croppedPng(): string | null;
  destroy(): void;
}

/** How the box starts and behaves. */
export interface CropOptions {
  /** Share of the picture the first box covers (0–1). */
  autoCropArea: number;
  /** Redraw when the view's size changes. */
  responsive: boolean;
  /** Show the centre mark. */
  center: boolean;
}

export type CropTool = (picture: HTMLImageElement, options: CropOptions) => CropBox;

export const CROP_TOOL = new InjectionToken<CropTool>('CROP_TOOL');
