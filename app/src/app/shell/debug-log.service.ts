import { Injectable, inject, signal } from '@angular/core';
import { API_FEEDBACK, ApiService } from '../core/api.service';

/**
 * Session logging for bug reports: the store collects log lines only while its flag is set;
 * stopping offers to send them to the developer with the feedback call.
 */
@Injectable({ providedIn: 'root' })
export class DebugLogService {
  private readonly api = inject(ApiService);

  /** Mirrors the store's flag so the settings screen's button follows it. */
  readonly logging = signal(this.api.storage.sessionLogging);

  start(): void {
    this.api.storage.logs = [];
    this.api.storage.sessionLogging = true;
    this.logging.set(true);
  }

  /**
   * Logging ends before the question: a question closed without an answer (a tap beside it)
   * never completes, and it means "not now", not "keep logging".
   */
  async stop(): Promise<void> {
    this.api.storage.sessionLogging = false;
    this.logging.set(false);
    const upload = await this.api.feedback.translateConfirm(
      'SETTINGS.LOG_SESSION_UPLOAD',
      'SETTINGS.LOG_SESSION_UPLOAD_MSG',
    );
    if (upload) await this.upload();
  }

  async upload(): Promise<void> {
    const message = this.api.storage.logs.map((line) => String(line) + '\n').join('');
    if (!message) return;
    await this.api.feedback.translateShowLoading('SETTINGS.LOG_SESSION_UPLOADING', true);
    await this.api.vek.call(API_FEEDBACK, { message, version: this.api.vek.getAppVersion() });
    await this.api.feedback.dismissLoading();
  }
}
