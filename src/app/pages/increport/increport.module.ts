/*
 * Maps the empty child path to IncreportPage, so the parent route's path opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IncreportPage } from './increport';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: IncreportPage }])],
})
export class IncreportPageModule {}
