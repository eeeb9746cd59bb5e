/*
 * Registers `ScanlogPage` at the empty child path of the route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScanlogPage } from './scan-log';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ScanlogPage }])],
})
export class ScanlogPageModule {}
