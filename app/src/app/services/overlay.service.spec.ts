import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController, PopoverController } from '@ionic/angular';
import { OverlayService } from './overlay.service';

type Kind = 'modal' | 'alert' | 'popover';

/** The open overlays, each also as its element in the page, as the toolkit shows them. */
function setup(open: Partial<Record<Kind, number>>) {
  const closed: Kind[] = [];
  const asked: Kind[] = [];
  const top = (kind: Kind) => async () => {
    asked.push(kind);
    return open[kind] === undefined ? undefined : { overlayIndex: open[kind]!, dismiss: async () => (closed.push(kind), true) };
  };
  for (const kind of Object.keys(open)) document.body.appendChild(document.createElement('ion-' + kind));
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: { getTop: top('modal') } },
      { provide: AlertController, useValue: { getTop: top('alert') } },
      { provide: PopoverController, useValue: { getTop: top('popover') } },
    ],
  });
  return { overlays: TestBed.inject(OverlayService), closed, asked };
}

afterEach(() => document.body.querySelectorAll('ion-modal, ion-alert, ion-popover').forEach((el) => el.remove()));

describe('OverlayService', () => {
  it.each([
    ['nothing open', {}, []],
    ['a modal screen', { modal: 1 }, ['modal']],
    ['a question over a modal screen', { modal: 1, alert: 2 }, ['alert']],
    ['a drop-down over a question', { alert: 3, popover: 4, modal: 1 }, ['popover']],
    ['a modal screen opened over a question', { alert: 1, modal: 2 }, ['modal']],
  ] as [string, Partial<Record<Kind, number>>, Kind[]][])('dismissTop with %s closes only the one in front', async (_label, open, expected) => {
    const { overlays, closed } = setup(open);
    expect(await overlays.dismissTop()).toBe(expected.length > 0);
    expect(closed).toEqual(expected);
  });

  it('asks no controller of a kind with no element in the page, so none is fetched on a page showing', async () => {
    const { overlays, asked } = setup({ alert: 1 });
    expect(await overlays.dismissTop()).toBe(true);
    expect(asked).toEqual(['alert']);
  });
});
