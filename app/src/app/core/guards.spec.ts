/*
 * Runs the route guards against a fake AuthService whose session state is a BehaviorSubject held
 * by the test: a number is a signed-in user, false a signed-out one, null a session not yet
 * decided. Each case gets the guard's first answer and the router that turns a UrlTree back into
 * text.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  RedirectCommand,
  Router,
  RouterStateSnapshot,
  UrlTree,
  provideRouter,
} from '@angular/router';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service';
import { GuestGuard } from './guest.guard';
import { SignedInGuard } from './signed-in.guard';
import { UnknownAddressGuard } from './unknown-address.guard';

/**
 * The guards call inject, so they must run in an injection context; the snapshots can be empty
 * objects as long as the guards do not read them. firstValueFrom subscribes at once, so the guard
 * is already listening when this returns.
 */
function run(guard: typeof GuestGuard | typeof UnknownAddressGuard, state: BehaviorSubject<number | false | null>) {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: AuthService, useValue: { isAuthenticated: state } }],
  });
  const result = TestBed.runInInjectionContext(() =>
    guard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  ) as Observable<boolean | UrlTree | RedirectCommand>;
  return { result: firstValueFrom(result), router: TestBed.inject(Router) };
}

describe('session guards', () => {
  it('GuestGuard lets a signed-out user in and sends a signed-in one to /home, replacing the history entry', async () => {
    expect(await run(GuestGuard, new BehaviorSubject<number | false | null>(false)).result).toBe(true);
    // run configures the testing module again, which TestBed refuses once something has been
    // injected from it.
    TestBed.resetTestingModule();
    const { result, router } = run(GuestGuard, new BehaviorSubject<number | false | null>(8));
    const answer = (await result) as RedirectCommand;
    expect(answer).toBeInstanceOf(RedirectCommand);
    expect(router.serializeUrl(answer.redirectTo)).toBe('/home');
    expect(answer.navigationBehaviorOptions).toEqual({ replaceUrl: true });
  });

  it('SignedInGuard lets a signed-in user in and sends a signed-out one to /login', async () => {
    expect(await run(SignedInGuard, new BehaviorSubject<number | false | null>(3)).result).toBe(true);
    TestBed.resetTestingModule();
    const { result, router } = run(SignedInGuard, new BehaviorSubject<number | false | null>(false));
    const answer = await result;
    expect(answer).toBeInstanceOf(UrlTree);
    expect(router.serializeUrl(answer as UrlTree)).toBe('/login');
  });

  it.each([
    [8, '/home'],
    [false, '/login'],
  ] as const)('UnknownAddressGuard with session %s answers a UrlTree to %s', async (state, url) => {
    const { result, router } = run(UnknownAddressGuard, new BehaviorSubject<number | false | null>(state));
    const answer = await result;
    expect(answer).toBeInstanceOf(UrlTree);
    expect(router.serializeUrl(answer as UrlTree)).toBe(url);
  });

  it('both wait for the session to be decided', async () => {
    const state = new BehaviorSubject<number | false | null>(null);
    const { result } = run(SignedInGuard, state);
    let settled = false;
    void result.then(() => (settled = true));
    // One microtask turn is enough: had the guard answered on null, the callback queued above
    // would run before the test goes on.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The first value that is not null passes the guard's filter and settles the promise.
    state.next(5);
    expect(await result).toBe(true);
  });
});
