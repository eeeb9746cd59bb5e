/*
 * Makes the check-in page the component behind the empty path of this feature module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CheckinPage } from './checkin';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CheckinPage }])],
})
export class CheckinPageModule {}
