import { Routes } from '@angular/router';
import { GuestGuard } from './core/guest.guard';
import { SignedInGuard } from './core/signed-in.guard';
import { UnknownAddressGuard } from './core/unknown-address.guard';

/** The raw data page's path: /data/12 lists the readings of device 12. */
export const DATA_PATH = 'data';

// The session guards run on every navigation (canActivate), not only when a
// module first loads: a signed-out user going back in history must not see
// the last account's data, which the store keeps after sign-out.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule),
    canMatch: [GuestGuard],
    canActivate: [GuestGuard],
  },
  {
    path: 'home',
    loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule),
    canMatch: [SignedInGuard],
    canActivate: [SignedInGuard],
  },
  {
    path: 'sensor/:sensor',
    loadChildren: () => import('./sensor/sensor.module').then((m) => m.SensorPageModule),
  },
  {
    path: 'sensor',
    loadChildren: () => import('./sensor/sensor.module').then((m) => m.SensorPageModule),
  },
  {
    // A second segment names a day page: 0 is today, each step of 2 one day further back.
    path: DATA_PATH + '/:spindel/:index',
    loadChildren: () => import('./data/data.module').then((m) => m.DataPageModule),
    canMatch: [SignedInGuard],
    canActivate: [SignedInGuard],
  },
  {
    path: DATA_PATH + '/:spindel',
    loadChildren: () => import('./data/data.module').then((m) => m.DataPageModule),
    canMatch: [SignedInGuard],
    canActivate: [SignedInGuard],
  },
  // Last: any other address goes to the session's first page (the guard always redirects).
  { path: '**', canActivate: [UnknownAddressGuard], children: [] },
];
