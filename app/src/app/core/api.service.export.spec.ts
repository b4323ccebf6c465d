/*
 * Exercises the CSV export of ApiService against fakes: first a ticket is requested for the
 * device, then the file is downloaded with that ticket in the address. On a native platform the
 * download goes through the filesystem plugin and ends in a share; in a browser it goes through
 * fetch and a clicked anchor. Each test calls setup() for its own fakes, whose shared order log
 * shows when the loading indicator closes relative to an error.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FeedbackService } from '../services/feedback.service';
import { ThemeService } from '../services/theme.service';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { Device } from './account.model';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { LUMVEK } from './lumvek.plugin';
import { FILESYSTEM, IS_NATIVE } from '../platform/native-plugins';
import { StorageService } from './storage.service';
import { VekService } from './vek.service';

const DEVICE = { id: 12, token: 'device-token', name: 'Kitchen' } as Device;
const USER = { username: 'ann@example.com', token: 'SESSION-TOKEN' };

/**
 * The flag becomes IS_NATIVE and so picks the download path under test. The defaults describe a
 * run that succeeds: the ticket call is accepted and its body holds a ticket. A test overrides
 * just the step it wants to fail.
 */
function setup(native: boolean) {
  // Written to by the loading, dismiss and error fakes alike, so calls on two different services
  // can be compared in sequence.
  const order: string[] = [];
  const vek = {
    call: vi.fn(async () => ({ status: 200 })),
    isSuccess: vi.fn(() => true),
    data: vi.fn(() => ({ status: 200, data: { ticket: 'TICKET' } })),
    getTs: vi.fn(() => '2026-3-5 7:4:9'),
    formatDate: vi.fn(() => '2026-03-05_07-04'),
    showError: vi.fn(() => order.push('error')),
  };
  const feedback = {
    translateShowLoading: vi.fn(async () => void order.push('loading')),
    dismissLoading: vi.fn(async () => void order.push('dismiss')),
    toast: vi.fn(),
  };
  const file = { downloadFile: vi.fn(async () => ({ path: 'file:///external/export.csv' })) };
  const lumvek = { share: vi.fn(async () => ({ value: '' })) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: StorageService, useValue: { user: USER, log: vi.fn() } },
      { provide: VekService, useValue: vek },
      { provide: FeedbackService, useValue: feedback },
      { provide: ThemeService, useValue: {} },
      { provide: AuthService, useValue: {} },
      { provide: TranslationService, useValue: { textFromCache: (k: string) => k } },
      { provide: UnitService, useValue: {} },
      { provide: IS_NATIVE, useValue: native },
      { provide: FILESYSTEM, useValue: file },
      { provide: LUMVEK, useValue: lumvek },
    ],
  });
  return { api: TestBed.inject(ApiService), vek, feedback, file, lumvek, order };
}

/**
 * exportData is started without being awaited. A zero timeout fires after the pending promise
 * callbacks, so the chain of fakes has run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Parsing the address undoes its percent-encoding, so the JSON in spindel can be compared as plain
 * text.
 */
const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('ApiService CSV export', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches a ticket for the device, then downloads with the ticket and neither the session nor the device token', async () => {
    const { api, vek, file, lumvek, order } = setup(true);
    api.exportData(DEVICE, 345);
    await settle();
    // The device goes along as the third argument, apart from the empty parameters.
    expect(vek.call).toHaveBeenCalledExactlyOnceWith('exportTicket', {}, DEVICE);
    const { url, path } = (file.downloadFile.mock.calls[0] as any)[0];
    expect(url.startsWith(api.environment.CON + 'rawExport?')).toBe(true);
    expect(url).not.toContain('SESSION-TOKEN');
    expect(url).not.toContain('device-token');
    // Matches a subset, so further parameters are allowed. The spindel value names the device by
    // id alone, which keeps its token out of the address.
    expect(queryOf(url)).toMatchObject({
      token: 'TICKET',
      username: USER.username,
      spindel: JSON.stringify({ id: 12 }),
      before: '345',
      format: 'csv',
      order: 'DESC',
      ts: '2026-3-5 7:4:9',
    });
    expect(path).toBe('export-2026-03-05_07-04.csv');
    expect(lumvek.share).toHaveBeenCalledExactlyOnceWith({
      data: 'file:///external/export.csv',
      url: false,
      file: true,
    });
    // Only the last entry counts: the indicator must close after everything else that was logged.
    expect(order.at(-1)).toBe('dismiss');
  });

  it('sends no before for a page without rows, and every value as text', () => {
    const { api } = setup(true);
    const query = api.getDataForDataLoad(DEVICE, 0, 'TICKET');
    expect(query['before']).toBeUndefined();
    expect(Object.values(query).every((v) => typeof v === 'string')).toBe(true);
    // Without a ticket the token is left out, not filled with the user's session token.
    expect(api.getDataForDataLoad(DEVICE)['token']).toBeUndefined();
  });

  it('stops when the ticket is refused: the request client has shown why, nothing is downloaded', async () => {
    const { api, vek, file, feedback } = setup(true);
    // The fake data() would still hand out a ticket, so the absent download shows that the success
    // check decides.
    vek.isSuccess.mockReturnValue(false);
    api.exportData(DEVICE);
    await settle();
    expect(file.downloadFile).not.toHaveBeenCalled();
    expect(feedback.dismissLoading).toHaveBeenCalled();
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['no ticket', { status: 200, data: {} }],
    ['an empty ticket', { status: 200, data: { ticket: '' } }],
    ['no data', { status: 200 }],
  ])('an accepted ticket call with %s downloads nothing and says the server failed', async (_case, body) => {
    const { api, vek, file, feedback } = setup(true);
    // isSuccess stays true here, so the export has to notice the unusable ticket itself and raise
    // its own toast.
    vek.data.mockReturnValue(body as any);
    api.exportData(DEVICE);
    await settle();
    expect(file.downloadFile).not.toHaveBeenCalled();
    expect(feedback.dismissLoading).toHaveBeenCalled();
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('ERROR.SERVER_ERROR');
  });

  it('in a browser a download that reaches no server counts as status 599', async () => {
    const { api, vek, feedback } = setup(false);
    // fetch rejects when no response arrives at all, so there is no HTTP status to pass on and
    // showError gets 599 instead.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await api.donwloadExcelExport('rawExport', { token: 'TICKET' }, 'export-x', 'csv');
    expect(vek.showError).toHaveBeenCalledExactlyOnceWith({ status: 599 });
    expect(feedback.dismissLoading).toHaveBeenCalled();
  });

  it('in a browser saves the file; a refused download shows the server message and shares nothing', async () => {
    const { api, vek, lumvek, order } = setup(false);
    // The anchor is made inside the service, so the click is caught on the prototype;
    // mock.contexts then yields the element it was called on, and with it the download name.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // These two are replaced by plain assignment, which unstubAllGlobals does not undo, so the
    // originals are kept for the last line of the test.
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = vi.fn(() => 'blob:csv');
    URL.revokeObjectURL = vi.fn();
    // Fakes setTimeout alone, leaving promises to settle normally. runAllTimers below then fires
    // what the download scheduled, before the blob address is expected to be revoked.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const fetchMock = vi.fn(async () => new Response('"id"\r\n', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await api.donwloadExcelExport('rawExport', { token: 'TICKET' }, 'export-x', 'csv');
    expect(click).toHaveBeenCalledOnce();
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('export-x.csv');
    expect(vek.showError).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:csv');

    // Applies to the next fetch only. The JSON body of the refusal must reach showError as a
    // parsed object, with its message intact.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ status: 401, message: 'expired' }), { status: 401 }));
    await api.donwloadExcelExport('rawExport', { token: 'USED' }, 'export-x', 'csv');
    expect(vek.showError).toHaveBeenCalledExactlyOnceWith({ status: 401, message: 'expired' });
    // The indicator closes before the error appears, so the message is not shown while loading is
    // still up.
    expect(order.slice(-2)).toEqual(['dismiss', 'error']);
    expect(lumvek.share).not.toHaveBeenCalled();
    click.mockRestore();
    vi.useRealTimers();
    Object.assign(URL, { createObjectURL: saved.create, revokeObjectURL: saved.revoke });
  });
});
