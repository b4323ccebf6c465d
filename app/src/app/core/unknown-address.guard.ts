import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { filter, map, take } from 'rxjs';
import { AuthService } from './auth.service';

/**
 * An address no route knows (/foo, /data without a device) leads to the first page of the
 * session instead of a blank screen.
 */
export const UnknownAddressGuard: CanActivateFn = () => {
  const router = inject(Router);
  return inject(AuthService).isAuthenticated.pipe(
    filter((state) => state !== null),
    take(1),
    map((state) => router.createUrlTree([state ? '/home' : '/login'])),
  );
};
