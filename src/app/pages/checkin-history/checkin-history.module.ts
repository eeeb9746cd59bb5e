/*
 * Makes the check-in history page the component behind the empty path of this feature module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ViewcheckinPage } from './checkin-history';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ViewcheckinPage }])],
})
export class ViewcheckinPageModule {}
