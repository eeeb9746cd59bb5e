/*
 * Registers `TaggedBeaconsPage` at the empty child path, so the parent route's own path shows it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TaggedBeaconsPage } from './checkpoints';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: TaggedBeaconsPage }])],
})
export class TaggedBeaconsPageModule {}
