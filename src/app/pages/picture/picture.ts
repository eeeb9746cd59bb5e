import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cameraOutline, cropOutline } from 'ionicons/icons';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { GlobalVar } from '../../core/global-var';
import { PictureHandover } from '../../core/picture-handover';
import { CAMERA } from '../../platform/camera';
import { CROP_TOOL, CropBox } from '../../platform/crop-tool';
import { defineButton } from '../../shared/ionic-elements';

defineButton();
defineCard();
defineFooter();

export const CAMERA_DELAY_MS = 500;
export const CROP_DELAY_MS = 1000;

/** Takes one picture, lets the user crop it, and hands it back to the page that asked. */
@Component({
  selector: 'app-android-home',
  templateUrl: './picture.html',
  styleUrl: './picture.scss',
  // The crop tool builds its own elements, which the page's styles must reach
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AndroidHomePage implements OnDestroy {
  private readonly gvar = inject(GlobalVar);
  private readonly handover = inject(PictureHandover);
  private readonly camera = inject(CAMERA);
  private readonly cropTool = inject(CROP_TOOL);
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');

  /** What opened the page; only the asking page's own request gets the picture back. */
  private readonly request = this.handover.openedFor();
  readonly calledPage = this.request.calledPage;
  readonly image = signal('');
  readonly isSaved = signal(false);
  /** True while a crop tool is attached to the picture on show. */
  readonly cropping = signal(false);

  private cropImage: CropBox | null = null;
  /** The picture the crop tool is attached to; Crop acts only on that one. */
  private croppedFrom = '';
  private closed = false;

  constructor() {
    addIcons({ cameraOutline, cropOutline });
  }

  getPicture_2(type: 'camera'): void {
    if (type !== 'camera') return;
    this.isSaved.set(false);
    setTimeout(() => void this.openCamera(), CAMERA_DELAY_MS);
  }

  async openCamera(): Promise<void> {
    let photo: string;
    try {
      photo = await this.camera.takePhoto({ front: this.gvar.frontcam() });
    } catch (error) {
      // A cancelled or failed camera leaves the picture as it was, without a notice
      console.info('No photo taken', error);
      return;
    }
    if (this.closed) return;
    const image = 'data:image/jpeg;base64,' + photo;
    // The old box would go on showing the old photo until the new one is attached
    this.dropCropTool();
    this.image.set(image);
    setTimeout(() => this.attachCropTool(image), CROP_DELAY_MS);
  }

  private attachCropTool(image: string): void {
    const element = this.picture()?.nativeElement;
    if (this.closed || !element || this.image() !== image || this.isSaved()) return;
    this.dropCropTool();
    this.cropImage = this.cropTool(element, { autoCropArea: 0.95, responsive: true, center: true });
    this.croppedFrom = image;
    this.cropping.set(true);
  }

  private dropCropTool(): void {
    this.cropImage?.destroy();
    this.cropImage = null;
    this.croppedFrom = '';
    this.cropping.set(false);
  }

  crop(): void {
    if (!this.cropImage || this.isSaved() || this.croppedFrom !== this.image()) return;
    const png = this.cropImage.croppedPng();
    if (png === null) return;
    this.dropCropTool();
    this.isSaved.set(true);
    this.image.set(png);
  }

  reset(): void {
    this.dropCropTool();
    this.isSaved.set(true);
    this.image.set('');
  }

  done_btn(): void {
    void this.handover.handBack(this.request, this.image());
  }

  back(): void {
    void this.handover.handBack(this.request, this.image());
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.dropCropTool();
  }
}
