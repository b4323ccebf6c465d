/*
 * Exercises the browser version of the companion plugin directly, without Capacitor's
 * registration. The first tests check the fixed answers and what reaches the console; the share
 * tests replace the browser's share functions, fetch and link clicks, then look at whether a file
 * ended in the share sheet or in a download.
 */
import { LumvekWeb } from './lumvek-web';

describe('LumvekWeb, the companion in a browser', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the test output quiet and records the arguments, which the token tests search.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it.each([
    ['login', () => new LumvekWeb().login({ data: '{}' }), { value: '' }],
    ['logout', () => new LumvekWeb().logout(), { value: '' }],
    ['language', () => new LumvekWeb().language({ data: '{}' }), { value: '' }],
    ['darkMode', () => new LumvekWeb().darkMode({ dark: true }), { value: '' }],
    ['checkSendIntentReceived', () => new LumvekWeb().checkSendIntentReceived(), { ts: 0, id: 0 }],
  ])('%s answers at once with its fixed record', async (_name, run, answer) => {
    await expect(run()).resolves.toEqual(answer);
  });

  it('logs the widget login without the session token', async () => {
    const record = { username: 'ann@example.com', token: 'SESSION-TOKEN', api_version: 1, spindels: [] };
    await new LumvekWeb().login({ data: JSON.stringify(record) });
    expect(debug).toHaveBeenCalledOnce();
    // Only the first call is searched, which covers everything because exactly one call was
    // asserted above.
    const logged = JSON.stringify(debug.mock.calls[0]);
    expect(logged).not.toContain('SESSION-TOKEN');
    expect(logged).toContain('ann@example.com');
  });

  it('logs a login record that is not JSON without its text', async () => {
    // JSON.parse throws on this text, so the plugin logs a placeholder in place of the whole
    // record.
    await new LumvekWeb().login({ data: 'token=SESSION-TOKEN' });
    expect(JSON.stringify(debug.mock.calls)).not.toContain('SESSION-TOKEN');
  });

  describe('share with a file', () => {
    const nav = navigator as Navigator & { canShare?: unknown };
    // Kept by hand because restoreAllMocks undoes spies only, not properties that were redefined
    // or assigned.
    const original = { share: nav.share, canShare: nav.canShare, fetch: globalThis.fetch };
    let clicked: string[];
    beforeEach(() => {
      clicked = [];
      // A plain function, not an arrow, so that this is the clicked link; its download attribute
      // holds the file name.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this.download);
      });
      // Only blob() is faked, the one part of the response the plugin uses.
      globalThis.fetch = vi.fn(async () => ({
        blob: async () => new Blob(['x'], { type: 'text/csv' }),
      })) as unknown as typeof fetch;
    });
    afterEach(() => {
      Object.defineProperty(navigator, 'share', { value: original.share, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: original.canShare, configurable: true });
      globalThis.fetch = original.fetch;
      vi.restoreAllMocks();
    });

    it('goes to the share sheet where the browser shares files', async () => {
      const share = vi.fn(async () => undefined);
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      // The file name is the text after the last slash, here export.csv.
      await new LumvekWeb().share({ data: 'blob:http://host/export.csv', url: false, file: true });
      const files = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files;
      expect(files.map((f) => f.name)).toEqual(['export.csv']);
      expect(clicked).toEqual([]);
    });

    // Each row stops at a different step. Without share functions the file is not even fetched;
    // with canShare answering false, share is not called; with NotAllowedError, share fails for a
    // reason other than the user closing the sheet. Only an AbortError would count as the user's
    // answer and prevent the download.
    it.each([
      ['no share sheet', undefined, undefined],
      ['a sheet that takes no files', vi.fn(), () => false],
      [
        'a sheet that refuses',
        vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
        () => true,
      ],
    ])('is downloaded with %s', async (_label, share, canShare) => {
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
      await new LumvekWeb().share({ data: 'blob:http://host/export.csv', url: false, file: true });
      expect(clicked).toEqual(['export.csv']);
    });
  });
});
