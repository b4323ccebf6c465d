/*
 * Checks ShareService against a faked ApiService and faked modal controllers, so no request is
 * sent and no dialog is drawn. The setup helper takes two switches: whether the call counts as a
 * success, and what the dialog was closed with. The loading, call and dismiss fakes write into one
 * shared list, which lets a test check their sequence across objects.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api.service';
import { OverlayControllersService } from '../services/overlay-controllers.service';
import { ShareService } from './share.service';

/**
 * success steers isSuccess alone; the faked call resolves with status 200 either way. An omitted
 * choice reaches the service as undefined, like a dialog closed without an answer.
 */
function setup(options: { success?: boolean; choice?: unknown } = {}) {
  const success = options.success ?? true;
  const order: string[] = [];
  // The faked call wraps this object in body and the faked data() unwraps it again, so updateData
  // must receive it unchanged, and its share is what createShare returns.
  const answer = { status: 200, ts: 'x', data: { user: {}, data: {}, share: { hash: 'h1' } } };
  const api = {
    SHARE_BASE: 'https://lumvek.example/share/',
    feedback: {
      translateShowLoading: vi.fn(async (key: string) => void order.push('loading ' + key)),
      dismissLoading: vi.fn(async () => void order.push('dismiss')),
    },
    vek: {
      call: vi.fn(
        async (name: string, body: object) => (
          order.push('call ' + name + ' ' + JSON.stringify(body)),
          { status: 200, body: answer }
        ),
      ),
      isSuccess: vi.fn(() => success),
      data: vi.fn((response: { body: unknown }) => response.body),
    },
    updateData: vi.fn(),
    intent: { share: vi.fn(), browse: vi.fn() },
  };
  // onDidDismiss resolves without anyone closing anything, so showShareModal runs straight through
  // to acting on the choice.
  const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data: options.choice })) };
  const modals = { create: vi.fn(async () => modal) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: OverlayControllersService, useValue: { modals: async () => modals } },
    ],
  });
  return { share: TestBed.inject(ShareService), api, modals, order, answer };
}

describe('ShareService', () => {
  it('createShare shows the indicator, calls "share", stores the answer and gives its new link', async () => {
    const { share, api, order, answer } = setup();
    expect(await share.createShare({ dashboard: true })).toEqual({ hash: 'h1' });
    expect(order).toEqual([
      'loading SHARE.CREATING_SHARE_LINK',
      'call share {"action":"create","target":{"dashboard":true}}',
      'dismiss',
    ]);
    // The list records only the text key, so the second argument is checked here.
    expect(api.feedback.translateShowLoading).toHaveBeenCalledWith('SHARE.CREATING_SHARE_LINK', true);
    expect(api.updateData).toHaveBeenCalledWith(answer);
  });

  // The response still carries a usable body; only isSuccess says no. The one check at the end
  // covers both create and delete.
  it('a failed call stores nothing and gives nothing', async () => {
    const { share, api } = setup({ success: false });
    expect(await share.createShare({ hydrometer: 4 })).toBeUndefined();
    await share.deleteShare({ hydrometer: 4 });
    expect(api.updateData).not.toHaveBeenCalled();
  });

  it('deleteShare shows "Deleting..." and stores the answer', async () => {
    const { share, api, order } = setup();
    await share.deleteShare({ hydrometer: 4 });
    expect(order).toEqual(['loading DELETING', 'call share {"action":"delete","target":{"hydrometer":4}}', 'dismiss']);
    expect(api.updateData).toHaveBeenCalled();
  });

  it.each([
    ['share', { share: true }],
    ['browse', { browse: true }],
    ['delete', { delete: true }],
    ['nothing', undefined],
  ])('the dialog closed with %s', async (label, choice) => {
    const { share, api, modals } = setup({ choice });
    await share.showShareModal({ hydrometer: 4 }, { hash: 'h9' });
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({
        componentProps: { link: { hash: 'h9' }, address: 'https://lumvek.example/share/h9' },
        cssClass: 'alert-modal',
      }),
    );
    // Comparing whole call lists proves two things per row: the chosen action ran once with the
    // share base followed by h9, and the others did not run.
    expect(api.intent.share.mock.calls).toEqual(label === 'share' ? [['https://lumvek.example/share/h9']] : []);
    expect(api.intent.browse.mock.calls).toEqual(label === 'browse' ? [['https://lumvek.example/share/h9']] : []);
    // Delete is the only choice that makes a request, and it sends the target rather than the
    // hash.
    expect(api.vek.call.mock.calls.length).toBe(label === 'delete' ? 1 : 0);
    if (label === 'delete')
      expect(api.vek.call).toHaveBeenCalledWith('share', { action: 'delete', target: { hydrometer: 4 } });
  });
});
