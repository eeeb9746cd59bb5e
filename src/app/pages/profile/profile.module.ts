import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UsrprofilePage } from './profile';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: UsrprofilePage }])],
})
export class UsrprofilePageModule {}
