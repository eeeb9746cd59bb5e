import { Injectable } from '@angular/core';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

// The core controller, not Angular's, so that the action sheet loads with the scan pages
defineActionSheet();

/** Shows a scan row's details as an action sheet of plain lines. */
@Injectable({ providedIn: 'root' })
export class DetailSheet {
  /** Resolves once the sheet is shown. */
  async open(buttons: { text: string }[]): Promise<void> {
    const sheet = await actionSheetController.create({ buttons });
    await sheet.present();
  }
}
