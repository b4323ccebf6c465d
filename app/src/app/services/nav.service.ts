import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { EXIT_APP } from '../platform/platform.tokens';

/** Page paths, shared with the route table. */
export const PAGE_LOGIN = 'login';
export const PAGE_HOME = 'home';
export const PAGE_SENSOR = 'sensor';
export const PAGE_DATA = 'data';

export type NavData = Record<string, unknown>;

/** Splits an address into its trimmed, non-empty segments. */
export function urlSegments(url: string): string[] {
  // '/data/ 7 /2' becomes ['data', '7', '2']: the empty text before the first slash is filtered
  // out, so the page is at index 0.
  return (url ?? '')
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** The segments after the page segment. */
export function urlContext(url: string): string[] {
  return urlSegments(url).slice(1);
}

@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly exit = inject(EXIT_APP);
  private readonly location = inject(Location);

  /**
   * Held in memory for the latest navigation alone; toLogin leaves it as it is.
   */
  data?: NavData;
  /**
   * The path as given to root, without a leading slash when called by toHomePage; undefined until
   * the first call.
   */
  rootUrl?: string;

  push(path: string, data?: NavData, param?: string | number): Promise<boolean> {
    this.data = data;
    // The test is for null and undefined rather than falsiness, so a param of 0 still gives
    // '/sensor/0'.
    const url = param === undefined || param === null ? '/' + path : '/' + path + '/' + param;
    return this.navCtrl.navigateForward(url);
  }

  pushWithContext(address: string, context: (string | number)[] = []): Promise<boolean> {
    this.data = undefined;
    // Unlike push, no slash is put before the address: '/data' with [12, 3] gives '/data/12/3'.
    return this.navCtrl.navigateForward(address + context.map((c) => '/' + c).join(''));
  }

  pop(path: string, data?: NavData): Promise<boolean> {
    this.data = data;
    return this.navCtrl.navigateBack('/' + path);
  }

  root(path: string, data?: NavData): Promise<boolean> {
    this.data = data;
    this.rootUrl = path;
    return this.navCtrl.navigateRoot('/' + path);
  }

  toHomePage(): Promise<boolean> {
    return this.root(PAGE_HOME);
  }

  /** Replaces the current history entry, so going back cannot return to the page left. */
  toLogin(): Promise<boolean> {
    return this.router.navigateByUrl('/' + PAGE_LOGIN, { replaceUrl: true });
  }

  get(key: string): unknown {
    return this.data ? this.data[key] : null;
  }

  isRoot(url: string): boolean {
    if (this.rootUrl === undefined || this.rootUrl === null) {
      return this.isOnHomePage(url) || this.isOnLoginPage(url);
    }
    // Accepts both forms, since router addresses start with a slash and the stored path may not.
    return url === this.rootUrl || url === '/' + this.rootUrl;
  }

  isOnHomePage(url: string): boolean {
    return this.isOnPage(url, PAGE_HOME);
  }

  isOnLoginPage(url: string): boolean {
    return this.isOnPage(url, PAGE_LOGIN);
  }

  isOnPage(url: string, path: string): boolean {
    return (url ?? '').startsWith('/' + path);
  }

  /** The address in the browser's bar, which `replaceAddress` may have changed behind the router. */
  address(): string {
    return this.location.path();
  }

  /** Shows another address for the page on show, without navigating or adding a history entry. */
  replaceAddress(path: string): void {
    this.location.replaceState('/' + path);
  }

  exitApp(): void {
    this.exit();
  }

  getUrlContext(): string[] {
    return urlContext(this.router.url);
  }

  getUrlPage(): string {
    return urlSegments(this.router.url)[0] ?? '';
  }

  getUrlContextIndex(index: number): string | null {
    const context = this.getUrlContext();
    // The range check turns a missing segment into null, which getUrlContextIndexNumber passes on
    // instead of parsing.
    return index >= 0 && index < context.length ? context[index] : null;
  }

  /** The segment read as a whole number; NaN when it does not begin with one. */
  getUrlContextIndexNumber(index: number): number | null {
    const segment = this.getUrlContextIndex(index);
    return segment === null ? null : parseInt(segment, 10);
  }
}
