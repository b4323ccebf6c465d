import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Device } from '../core/account.model';
import { ApiService } from '../core/api.service';
import { ReplacePipe } from '../services/replace.pipe';
import { CopyFieldComponent } from '../services/copy-field.component';
import { JsonComponent } from './json.component';
import { MqttSetup, MqttSetupService } from './mqtt-setup.service';

/** What to configure on the device: upload address, token and, for custom devices, field names. */
@Component({
  selector: 'setup',
  imports: [CopyFieldComponent, TranslatePipe, ReplacePipe, JsonComponent],
  templateUrl: './setup.component.html',
  styleUrl: './setup.component.scss',
})
export class SetupComponent {
  private readonly api = inject(ApiService);
  private readonly mqtt = inject(MqttSetupService);
  /** MQTT host, port and topic, when the server takes readings over MQTT. */
  readonly mqttSetup = this.mqtt.setup;

  readonly spindel = input.required<Device>();

  constructor() {
    void this.mqtt.load();
  }

  /** The topic to publish to: with an existing broker, it carries the device's token. */
  mqttTopic(setup: MqttSetup): string {
    return setup.topic.replace('{code}', this.spindel().token);
  }

  isCustom(): boolean {
    return this.api.vek.isTypeCustom(this.spindel());
  }

  isNautilis(): boolean {
    return this.api.vek.isTypeNautilis(this.spindel());
  }

  getCustomURL(): string {
    return this.api.CUSTOM_URL;
  }

  getCustomURLToken(): string {
    return this.getCustomURL() + '/' + this.spindel().token;
  }

  /** Where a Nautilis relay posts, on the same server as the custom upload address. */
  getNautilisURL(): string {
    return new URL('/api/nautilis', this.getCustomURL()).href;
  }
}
