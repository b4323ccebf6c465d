/*
 * Tests sending from the feedback dialog and the session logging, which sends its lines through
 * the same feedback call. Both suites use one setup helper, whose fakes note loading, call,
 * closing and toast in a shared list, so that the sequence can be checked. The logging tests run
 * the real DebugLogService on a plain storage object and look at its flag and lines directly.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { ApiService } from '../core/api.service';
import { DebugLogService } from './debug-log.service';
import { FeedbackModal } from './feedback.modal';

/**
 * By default the call succeeds and the confirmation is refused. The confirmation leaves no entry
 * in the order list.
 */
function setup(options: { success?: boolean; confirm?: boolean } = {}) {
  const order: string[] = [];
  // Must be provided before DebugLogService is injected: the service copies sessionLogging into
  // its signal when it is created.
  const api = {
    storage: { sessionLogging: false, logs: [] as unknown[] },
    feedback: {
      translateConfirm: vi.fn(async () => options.confirm ?? false),
      translateToast: vi.fn(async (key: string) => void order.push('toast:' + key)),
      translateShowLoading: vi.fn(async (key: string) => void order.push('loading:' + key)),
      dismissLoading: vi.fn(async () => void order.push('dismiss-loading')),
    },
    vek: {
      getAppVersion: () => '1.2.3',
      call: vi.fn(async () => (order.push('call'), { status: 200 })),
      isSuccess: () => options.success ?? true,
    },
  };
  const modal = { dismiss: vi.fn(async () => (order.push('closed'), true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: modal },
    ],
  });
  return { api, modal, order };
}

describe('FeedbackModal', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\n \n', true],
    [' x ', false],
  ])('%j: send off and the hint shown %s', (text, empty) => {
    setup();
    // Created in an injection context but not rendered: inject() works, and the test drives the
    // signals directly without a template.
    const screen = TestBed.runInInjectionContext(() => new FeedbackModal());
    screen.feedback.set(text);
    expect(screen.empty()).toBe(empty);
  });

  it.each([[''], ['   '], ['\n \n']])('sends nothing and shows nothing for %j', async (text) => {
    const { api, order } = setup();
    const screen = TestBed.runInInjectionContext(() => new FeedbackModal());
    screen.feedback.set(text);
    await screen.send();
    expect(api.vek.call).not.toHaveBeenCalled();
    // An empty list shows that there was no loading indicator, no toast and no closing either.
    expect(order).toEqual([]);
  });

  it('sends the text exactly as written, closes, then thanks the user', async () => {
    const { api, order } = setup();
    const screen = TestBed.runInInjectionContext(() => new FeedbackModal());
    // White space at both ends must survive: ignoring it is right for deciding whether the text is
    // empty, but not for the message sent.
    screen.feedback.set('\n  It broke \n\n');
    await screen.send();
    expect(api.vek.call).toHaveBeenCalledWith('feedback', { message: '\n  It broke \n\n', version: '1.2.3' });
    // The thanks come last, once the dialog has closed.
    expect(order).toEqual(['loading:FEEDBACK.SENDING', 'call', 'dismiss-loading', 'closed', 'toast:FEEDBACK.SENT']);
  });

  it('stays open with the text when sending fails', async () => {
    const { modal } = setup({ success: false });
    const screen = TestBed.runInInjectionContext(() => new FeedbackModal());
    screen.feedback.set('Please add a thing');
    await screen.send();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(screen.feedback()).toBe('Please add a thing');
  });
});

describe('DebugLogService', () => {
  it('starts with an empty list and the flag set', () => {
    const { api } = setup();
    // A line left from an earlier session, which start must drop.
    api.storage.logs = ['old'];
    const log = TestBed.inject(DebugLogService);
    log.start();
    expect(api.storage).toEqual({ sessionLogging: true, logs: [] });
    expect(log.logging()).toBe(true);
  });

  // Each row holds the label, the answer, the logged lines and the message expected. Lines a and b
  // become "a\nb\n"; with no lines the message is empty and upload returns before any call,
  // despite the yes.
  it.each([
    ['No: clears the flag, sends nothing', false, ['a', 'b'], undefined],
    ['Yes: sends each line followed by a line break', true, ['a', 'b'], 'a\nb\n'],
    ['Yes with no lines: sends nothing', true, [], undefined],
  ])('stop, %s', async (_label, confirm, lines, sent) => {
    const { api } = setup({ confirm });
    const log = TestBed.inject(DebugLogService);
    log.start();
    // Added only after start, which assigns a new list: lines added earlier would be lost.
    api.storage.logs.push(...lines);
    await log.stop();
    expect(api.feedback.translateConfirm).toHaveBeenCalledWith(
      'SETTINGS.LOG_SESSION_UPLOAD',
      'SETTINGS.LOG_SESSION_UPLOAD_MSG',
    );
    expect(api.storage.sessionLogging).toBe(false);
    expect(log.logging()).toBe(false);
    if (sent === undefined) expect(api.vek.call).not.toHaveBeenCalled();
    else expect(api.vek.call).toHaveBeenCalledWith('feedback', { message: sent, version: '1.2.3' });
  });

  it('stop closed with a tap beside the question (no answer ever) still clears the flag', async () => {
    const { api } = setup();
    // A promise that never settles stands for the question closed without an answer.
    api.feedback.translateConfirm.mockReturnValue(new Promise<boolean>(() => undefined));
    const log = TestBed.inject(DebugLogService);
    log.start();
    api.storage.logs.push('a');
    // Awaiting stop here would hang the test. Both flags are cleared before its first await, so
    // they can be checked while it is still pending.
    void log.stop();
    await Promise.resolve();
    expect(api.storage.sessionLogging).toBe(false);
    expect(log.logging()).toBe(false);
    expect(api.vek.call).not.toHaveBeenCalled();
  });
});
