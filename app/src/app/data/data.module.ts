/*
 * Gives DataPage a child route of its own and imports it as a standalone component.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { DataPage } from './data.page';

const routes: Routes = [{ path: '', component: DataPage }];

@NgModule({
  imports: [DataPage, RouterModule.forChild(routes)],
})
export class DataPageModule {}
