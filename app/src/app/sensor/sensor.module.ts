/*
 * Lazy-loadable wrapper that renders the imported sensor page at the module's own empty path.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { SensorPage } from './sensor.page';

const routes: Routes = [{ path: '', component: SensorPage }];

@NgModule({
  imports: [SensorPage, RouterModule.forChild(routes)],
})
export class SensorPageModule {}
