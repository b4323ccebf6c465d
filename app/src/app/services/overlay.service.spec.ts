/*
 * Checks that OverlayService finds the frontmost dialog across modals, alerts and popovers and
 * closes that one alone. Each test states which kinds are open and with what number, then looks at
 * which were closed or asked.
 */
import { TestBed } from '@angular/core/testing';
import { OpenDialogs, type DialogKind } from '../testing/open-dialogs';
import { OverlayService } from './overlay.service';

/** The open dialogs, each numbered as the toolkit numbers them. */
function setup(open: Partial<Record<DialogKind, number>>) {
  const dialogs = new OpenDialogs();
  for (const [kind, index] of Object.entries(open)) dialogs.open(kind as DialogKind, index);
  TestBed.configureTestingModule({ providers: dialogs.providers() });
  return { overlays: TestBed.inject(OverlayService), closed: dialogs.closed, asked: dialogs.asked };
}

// The service searches the document, which outlives a test, so an element left over would make it
// ask for a controller in the next one.
afterEach(() => OpenDialogs.clearPage());

describe('OverlayService', () => {
  // The highest number wins whatever the kind: with alert 3, popover 4 and modal 1 the popover
  // closes.
  it.each([
    ['nothing open', {}, []],
    ['a modal screen', { modal: 1 }, ['modal']],
    ['a question over a modal screen', { modal: 1, alert: 2 }, ['alert']],
    ['a drop-down over a question', { alert: 3, popover: 4, modal: 1 }, ['popover']],
    ['a modal screen opened over a question', { alert: 1, modal: 2 }, ['modal']],
  ] as [string, Partial<Record<DialogKind, number>>, DialogKind[]][])(
    'dismissTop with %s closes only the one in front',
    async (_label, open, expected) => {
      const { overlays, closed } = setup(open);
      expect(await overlays.dismissTop()).toBe(expected.length > 0);
      expect(closed).toEqual(expected);
    },
  );

  it('asks no controller of a kind with no element in the page, so none is fetched on a page showing', async () => {
    const { overlays, asked } = setup({ alert: 1 });
    expect(await overlays.dismissTop()).toBe(true);
    expect(asked).toEqual(['alert']);
  });
});
