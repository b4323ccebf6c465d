import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, RedirectCommand, Router } from '@angular/router';
import { filter, map, take } from 'rxjs';
import { AuthService } from './auth.service';

/**
 * The login page is for signed-out users; a signed-in user goes to /home,
 * replacing the history entry so that no /login entry remains behind.
 */
export const GuestGuard: CanMatchFn & CanActivateFn = () => {
  const router = inject(Router);
  return inject(AuthService).isAuthenticated.pipe(
    filter((state) => state !== null),
    take(1),
    map((state) => (state ? new RedirectCommand(router.createUrlTree(['/home']), { replaceUrl: true }) : true)),
  );
};
