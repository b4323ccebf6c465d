/*
 * Checks that copying answers true and shows a toast when the clipboard accepts the text, and
 * answers false without a toast when it refuses.
 */
import { TestBed } from '@angular/core/testing';
import { CLIPBOARD } from '../platform/clipboard.token';
import { CopyTextService } from './copy-text.service';
import { FeedbackService } from './feedback.service';

describe('CopyTextService', () => {
  // Columns are the label, the clipboard's behaviour and the expected answer; the second row
  // rejects, which copy must turn into false instead of throwing.
  it.each([
    ['a clipboard that takes the text', async () => undefined, true],
    ['a platform that refuses the clipboard', async () => Promise.reject(new Error('denied')), false],
  ])('with %s answers whether it copied, and says so only then', async (_name, write, copied) => {
    const clipboard = vi.fn(write);
    const toast = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: CLIPBOARD, useValue: clipboard },
        { provide: FeedbackService, useValue: { translateToast: toast } },
      ],
    });
    expect(await TestBed.inject(CopyTextService).copy('https://lumvek.example/share/abc')).toBe(copied);
    expect(clipboard).toHaveBeenCalledWith('https://lumvek.example/share/abc');
    // The count catches both a toast after a refusal and a doubled one after success.
    expect(toast).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(toast).toHaveBeenCalledWith('COPIED_TO_CLIPBOARD');
  });
});
