/*
 * Registers `IncviewPage` at the empty child path, so the parent route's path shows it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IncviewPage } from './incident-history';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: IncviewPage }])],
})
export class IncviewPageModule {}
