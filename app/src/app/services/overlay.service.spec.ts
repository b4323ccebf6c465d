import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController, PopoverController } from '@ionic/angular';
import { OverlayService } from './overlay.service';

type Kind = 'modal' | 'alert' | 'popover';

function setup(open: Partial<Record<Kind, number>>) {
  const closed: Kind[] = [];
  const top = (kind: Kind) => async () =>
    open[kind] === undefined ? undefined : { overlayIndex: open[kind]!, dismiss: async () => (closed.push(kind), true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: { getTop: top('modal') } },
      { provide: AlertController, useValue: { getTop: top('alert') } },
      { provide: PopoverController, useValue: { getTop: top('popover') } },
    ],
  });
  return { overlays: TestBed.inject(OverlayService), closed };
}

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
});
