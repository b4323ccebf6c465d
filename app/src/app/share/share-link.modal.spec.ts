/*
 * Renders the share link dialog with faked services and checks which boxes and buttons an expiry
 * leaves on screen, and which answer each button closes with. The render helper builds the dialog
 * and hands back its root element, the fakes and a click function that finds elements by id. Only
 * the visible result and the recorded calls are checked, so the template is tested together with
 * the expiry calculation.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { StorageService } from '../core/storage.service';
import { VekService } from '../core/vek.service';
import { CLIPBOARD } from '../platform/clipboard.token';
import { FeedbackService } from '../services/feedback.service';
import { ShareLinkModal } from './share-link.modal';

/**
 * Covers hours and minutes only: a link with less than a minute left would ask for
 * DATETIME.SECONDS, find no text here and throw.
 */
const TEXTS: Record<string, string> = {
  'DATETIME.HOURS': '{{ value }} hours',
  'DATETIME.MINUTES': '{{ value }} minutes',
};

/**
 * Without expires the link gets no such key at all; confirmed is what the faked confirmation
 * resolves to.
 */
function render(expires?: string, confirmed = true) {
  const modal = { dismiss: vi.fn() };
  const clipboard = vi.fn(async () => undefined);
  const feedback = { translateToast: vi.fn(async () => undefined), translateConfirm: vi.fn(async () => confirmed) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalController, useValue: modal },
      { provide: StorageService, useValue: { user: { language: 'en' } } },
      {
        provide: VekService,
        useValue: { timeText: (key: string, value: number) => TEXTS[key].replace('{{ value }}', String(value)) },
      },
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  const fixture = TestBed.createComponent(ShareLinkModal);
  // Both inputs are set before the first detectChanges, because that runs ngOnInit, which works
  // out the expiry once. A link set later would show no box.
  fixture.componentInstance.link = { hash: 'abc', ...(expires ? { expires } : {}) };
  fixture.componentInstance.address = 'https://lumvek.example/share/abc';
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const click = (id: string) => (root.querySelector(`[id="${id}"]`) as HTMLElement).click();
  return { root, modal, clipboard, feedback, click, component: fixture.componentInstance };
}

describe('ShareLinkModal', () => {
  it('a link with time left shows the box with the time and every button', () => {
    // 9005 seconds. The 5 spare seconds absorb the time the test takes: at 9004 the result is
    // still 2 hours and 1804 / 60 = 30 minutes, whereas exactly 9000 could slip to 29.
    const { root } = render(new Date(Date.now() + (2 * 3600 + 30 * 60 + 5) * 1000).toISOString());
    expect(root.querySelector('[id="share-link-remaining"]')?.textContent?.trim()).toBe('2 hours 30 minutes');
    expect(root.querySelector('[id="share-link-expired"]')).toBeNull();
    for (const id of ['share-link-share', 'share-link-browse', 'share-link-delete', 'share-link-close']) {
      expect(root.querySelector(`[id="${id}"]`), id).not.toBeNull();
    }
  });

  it('an expired link shows the expired box; copy, delete and close stay, share and browse go', () => {
    // One second in the past gives a negative difference, which counts as 0 and so as expired. No
    // translations are loaded, so the box shows the key itself.
    const { root } = render(new Date(Date.now() - 1000).toISOString());
    expect(root.querySelector('[id="share-link-expired"]')?.textContent).toContain('SHARE.EXPIRED');
    expect(root.querySelector('[id="share-link-expires"]')).toBeNull();
    expect(root.querySelector('[id="share-link-share"]')).toBeNull();
    expect(root.querySelector('[id="share-link-browse"]')).toBeNull();
    for (const id of ['share-link-copy', 'share-link-delete', 'share-link-close'])
      expect(root.querySelector(`[id="${id}"]`), id).not.toBeNull();
  });

  it('a link without an expiry shows no box', () => {
    const { root } = render();
    expect(root.querySelector('.expiry-box')).toBeNull();
    expect(root.querySelector('[id="share-link-share"]')).not.toBeNull();
  });

  it('copies the address and says so', async () => {
    const { click, clipboard, feedback } = render();
    click('share-link-copy');
    // A click gives no promise to await, so the toast is polled for.
    await vi.waitFor(() => expect(feedback.translateToast).toHaveBeenCalledWith('COPIED_TO_CLIPBOARD'));
    expect(clipboard).toHaveBeenCalledWith('https://lumvek.example/share/abc');
  });

  it('closes with the choice: share, browse, nothing', () => {
    const { click, modal } = render();
    click('share-link-share');
    click('share-link-browse');
    click('share-link-close');
    // The faked dismiss leaves the dialog rendered, so three clicks fit in one test. Closing
    // without a choice still passes an argument, hence [undefined] and not an empty list.
    expect(modal.dismiss.mock.calls).toEqual([[{ share: true }], [{ browse: true }], [undefined]]);
  });

  it.each([
    [true, [[{ delete: true }]]],
    [false, []],
  ])('delete asks first; confirmed %s', async (confirmed, calls) => {
    const { component, modal, feedback } = render(undefined, confirmed);
    // Called directly so that it can be awaited: after a mere click, the refused case would pass
    // before the confirmation had even resolved.
    await component.delete();
    expect(feedback.translateConfirm).toHaveBeenCalledWith('SHARE.DELETE', 'SHARE.DELETE_MSG');
    expect(modal.dismiss.mock.calls).toEqual(calls);
  });
});
