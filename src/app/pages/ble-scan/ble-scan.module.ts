/*
 * Shows `FolderPage` at the empty path below wherever this module is mounted.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { FolderPage } from './ble-scan';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: FolderPage }])],
})
export class FolderPageModule {}
