/*
 * Puts ShowlocationPage at the empty path, directly under whatever route loads the module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ShowlocationPage } from './showlocation';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ShowlocationPage }])],
})
export class ShowlocationPageModule {}
