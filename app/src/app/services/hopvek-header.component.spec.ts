import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { EventsService } from '../core/events.service';
import { HopvekHeaderComponent } from './hopvek-header.component';

@Component({
  imports: [HopvekHeaderComponent],
  template: `<hopvek-header [title]="title()" [icon]="icon()" [event]="'share-dashboard'"
    ><div class="inside">tabs</div></hopvek-header
  >`,
})
class HostComponent {
  readonly title = signal<string | undefined>(undefined);
  readonly icon = signal<string | undefined>(undefined);
}

async function render(title: string | undefined, icon: string | undefined) {
  TestBed.configureTestingModule({ imports: [HostComponent], providers: [provideIonicAngular()] });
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
    expect(el.querySelector('.header-title')!.textContent).toBe(shown);
    expect(el.querySelector('.vek') !== null).toBe(!title);
  });

  it('keeps the menu button in the phone-only container and the page content below the toolbar', async () => {
    const { el } = await render(undefined, undefined);
    const menu = el.querySelector('ion-menu-button')!;
    expect(menu.closest('.phone-only')).not.toBeNull();
    expect(menu.getAttribute('color')).toBe('primary');
    const inside = el.querySelector('ion-header > .inside');
    expect(inside?.previousElementSibling?.tagName).toBe('ION-TOOLBAR');
  });

  it('shows no action without an icon, and with one fires the page event without payload', async () => {
    expect((await render(undefined, undefined)).el.querySelector('.header-action')).toBeNull();
    TestBed.resetTestingModule();
    const { el, events } = await render(undefined, 'share-social-outline');
    const heard: unknown[] = [];
    events.subject('share-dashboard').subscribe((p) => heard.push(p));
    (el.querySelector('.header-action') as HTMLElement).click();
    expect(heard).toEqual([undefined]);
  });
});
