// What calls answer with, where the app reads more than the account data.

/** What a device's Setup shows for MQTT (the "mqttSetup" call's `mqtt`); `{code}` in the topic stands for the device's token. */
export interface MqttSetup {
  host: string;
  port?: number;
  tlsPort?: number;
  topic: string;
  /** true: the server's own broker, whose password is the device token; false: the operator's broker. */
  embedded: boolean;
}
