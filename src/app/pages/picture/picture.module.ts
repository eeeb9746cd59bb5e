import { NgModule, inject } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CAMERA } from '../../platform/camera';
import { CROP_TOOL } from '../../platform/crop-tool';
import { PlatformPick } from '../../platform/platform-pick';
import { cropperCropTool } from '../../platform/web/cropper-crop-tool';
import { WebCamera } from '../../platform/web/web-camera';
import { AndroidHomePage } from './picture';

@NgModule({
  imports: [
    RouterModule.forChild([
      {
        path: '',
        component: AndroidHomePage,
        // Loaded with this page only: no other page takes pictures itself
        providers: [
          {
            provide: CAMERA,
            useFactory: () =>
              inject(PlatformPick).pick(
                native => native.camera,
                () => new WebCamera(),
              ),
          },
          { provide: CROP_TOOL, useValue: cropperCropTool },
        ],
      },
    ]),
  ],
})
export class AndroidHomePageModule {}
