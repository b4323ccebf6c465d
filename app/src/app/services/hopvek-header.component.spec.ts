/*
 * Renders the header inside a small host page and checks the resulting DOM: title or app name,
 * menu button, action button and offline line. The host passes inputs and projected content as a
 * real page would, while a shared fake replaces the connectivity service. Each render configures
 * TestBed anew, so a test that renders twice must reset it in between.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EventsService } from '../core/events.service';
import { ConnectivityService } from './connectivity.service';
import { HopvekHeaderComponent } from './hopvek-header.component';

@Component({
  imports: [HopvekHeaderComponent],
  template: `<hopvek-header [title]="title()" [icon]="icon()" [event]="'share-dashboard'"
    ><div class="inside">tabs</div></hopvek-header
  >`,
})
class HostComponent {
  /**
   * Signals, so that render can set them after the host is created and before the first change
   * detection.
   */
  readonly title = signal<string | undefined>(undefined);
  readonly icon = signal<string | undefined>(undefined);
}

/**
 * Shared by all tests here: set it before rendering, and put offline back afterwards.
 */
const connectivity = { offline: signal(false), since: signal('') };

async function render(title: string | undefined, icon: string | undefined) {
  TestBed.configureTestingModule({
    imports: [HostComponent],
    providers: [
      provideIonicAngular(),
      provideTranslateService(),
      { provide: ConnectivityService, useValue: connectivity },
    ],
  });
  // The texts are given inline, so the expected lines below depend on these entries and not on the
  // app's language files.
  TestBed.inject(TranslateService).setTranslation('en', {
    OFFLINE: { LINE: 'Offline', SINCE: 'Offline · last updated {{ time }}' },
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.title.set(title);
  fixture.componentInstance.icon.set(icon);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return { el, fixture, events: TestBed.inject(EventsService) };
}

describe('hopvek-header', () => {
  it.each([
    [undefined, ' Lumvek'],
    ['', ' Lumvek'],
    ['Beer Data', ' Beer Data '],
  ])('with title %j shows %j', async (title, shown) => {
    const { el } = await render(title, undefined);
    // textContent joins ' Lum' and the inner 'vek' to ' Lumvek'. The surrounding spaces count,
    // since the comparison is exact.
    expect(el.querySelector('.header-title')!.textContent).toBe(shown);
    expect(el.querySelector('.vek') !== null).toBe(!title);
  });

  it('keeps the menu button in the phone-only container and the page content below the toolbar', async () => {
    const { el } = await render(undefined, undefined);
    const menu = el.querySelector('ion-menu-button')!;
    expect(menu.closest('.phone-only')).not.toBeNull();
    expect(menu.getAttribute('color')).toBe('primary');
    // The direct child selector proves that projected content lands in the ion-header itself and
    // not in the toolbar.
    const inside = el.querySelector('ion-header > .inside');
    expect(inside?.previousElementSibling?.tagName).toBe('ION-TOOLBAR');
  });

  it('shows no action without an icon, and with one fires the page event without payload', async () => {
    expect((await render(undefined, undefined)).el.querySelector('.header-action')).toBeNull();
    // TestBed refuses new configuration once a component has been created, so the second render
    // needs this reset.
    TestBed.resetTestingModule();
    const { el, events } = await render(undefined, 'share-social-outline');
    const heard: unknown[] = [];
    events.subject('share-dashboard').subscribe((p) => heard.push(p));
    (el.querySelector('.header-action') as HTMLElement).click();
    // One undefined entry proves both that a single event came and that it carried no payload.
    expect(heard).toEqual([undefined]);
  });

  it.each([
    // offline, age of the data, line shown
    [false, '5 minutes ago', null],
    [true, '5 minutes ago', 'Offline · last updated 5 minutes ago'],
    [true, '', 'Offline'],
  ])('offline %s with data from %j shows %j under the toolbar', async (offline, since, line) => {
    connectivity.offline.set(offline);
    connectivity.since.set(since);
    const { el } = await render('Beer Data', undefined);
    // A missing element becomes null, which tells no line at all from an empty one.
    expect(el.querySelector('#offline-line')?.textContent?.trim() ?? null).toBe(line);
    // Keeps the offline state out of the tests that follow.
    connectivity.offline.set(false);
  });
});
