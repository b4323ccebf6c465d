import { Injectable, inject, signal } from '@angular/core';
import type { CallName, MqttSetup } from '@lumvek/contract';
import { VekService } from '../core/vek.service';

export const API_MQTT_SETUP = 'mqttSetup' satisfies CallName;

export type { MqttSetup };

/** Asks the server once whether devices can reach it over MQTT; an old server or a failure shows nothing. */
@Injectable({ providedIn: 'root' })
export class MqttSetupService {
  private readonly vek = inject(VekService);
  readonly setup = signal<MqttSetup | null>(null);
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    this.loading ??= this.fetch();
    return this.loading;
  }

  private async fetch(): Promise<void> {
    try {
      const response = await this.vek.post(API_MQTT_SETUP, {});
      const answer = this.vek.data(response) as { status?: number; data?: { mqtt?: MqttSetup | null } } | undefined;
      if (answer?.status === 200) this.setup.set(answer.data?.mqtt ?? null);
      else this.loading = undefined;
    } catch {
      // Asked again the next time Setup is shown.
      this.loading = undefined;
    }
  }
}
