import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router } from '@angular/router';
import { filter, map, take } from 'rxjs';
import { AuthService } from './auth.service';

/** Pages with account data are for signed-in users; others go to /login. */
export const SignedInGuard: CanMatchFn & CanActivateFn = () => {
  const router = inject(Router);
  return inject(AuthService).isAuthenticated.pipe(
    filter((state) => state !== null),
    take(1),
    map((state) => (state ? true : router.createUrlTree(['/login']))),
  );
};
