import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CAMERA_PROVIDER } from '../../platform/camera-provider';
import { CROP_TOOL } from '../../platform/crop-tool';
import { cropperCropTool } from '../../platform/web/cropper-crop-tool';
import { AndroidHomePage } from './picture';

@NgModule({
  imports: [
    RouterModule.forChild([
      {
        path: '',
        component: AndroidHomePage,
        // Loaded with this page only: no other page takes pictures itself
        providers: [CAMERA_PROVIDER, { provide: CROP_TOOL, useValue: cropperCropTool }],
      },
    ]),
  ],
})
export class AndroidHomePageModule {}
