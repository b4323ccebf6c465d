// The simulator's MQTT side: the same readings, published to a broker instead of posted.
import mqtt from 'mqtt';
import { backfillTimes, payloadFor, type AddressKind, type SimulateOptions } from './simulate.js';

const PARALLEL = 8;
/** A publish not acknowledged this long after it was sent (the broker dropped us and we are back) is reported. */
const CONNECT_TIMEOUT_MS = 10_000;

export function isMqttAddress(address: string): boolean {
  return /^mqtts?:\/\//i.test(address);
}

/** MQTT bodies are those of the custom address with the token: the same names, and a time when sent later. */
export function checkMqttOptions(options: SimulateOptions): AddressKind {
  const url = new URL(options.address);
  if (!options.token && !url.password)
    throw new Error('the embedded broker takes the device token as the password: add --token <token>');
  return 'custom-token-in-url';
}

/** The topic: the address's path when it has one (an existing broker's lumvek/<token>/readings), else lumvek/readings. */
export function mqttTopic(address: string): string {
  return decodeURIComponent(new URL(address).pathname.replace(/^\/+|\/+$/g, '')) || 'lumvek/readings';
}

export async function simulateMqtt(options: SimulateOptions): Promise<void> {
  const log = options.log ?? console.log;
  const kind = checkMqttOptions(options);
  const url = new URL(options.address);
  const topic = mqttTopic(options.address);
  const where = `${url.protocol}//${url.host}`;
  const client = await mqtt
    .connectAsync(`${url.protocol}//${url.host}`, {
      username: decodeURIComponent(url.username) || 'simulator',
      password: url.password ? decodeURIComponent(url.password) : options.token,
      protocolVersion: 4,
      keepalive: 60,
      // Cut off for sending too fast, the client comes back and sends again what was not acknowledged.
      reconnectPeriod: 1000,
      connectTimeout: CONNECT_TIMEOUT_MS,
    })
    .catch((error: unknown) => {
      throw new Error(`cannot connect to ${where}: ${error instanceof Error ? error.message : String(error)}`);
    });
  let toldToWait = false;
  client.on('close', () => {
    if (!toldToWait) log('the broker closed the connection (sending too fast?); reconnecting and sending again');
    toldToWait = true;
  });
  client.on('error', (error) => log(`${where}: ${error.message}`));
  const publish = (body: Record<string, unknown>) => client.publishAsync(topic, JSON.stringify(body), { qos: 1 });

  try {
    if (options.backfillDays > 0) {
      const times = backfillTimes(Date.now(), options.backfillDays);
      let next = 0;
      const worker = async () => {
        while (next < times.length) await publish(payloadFor(kind, times[next++], options.token, true));
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      log(
        `backfilled ${times.length} readings over ${options.backfillDays} days (each acknowledged once stored or refused)`,
      );
    }
    for (let sent = 0; options.count === undefined || sent < options.count; sent++) {
      if (sent > 0) await new Promise((r) => setTimeout(r, options.everyMs));
      const body = payloadFor(kind, Date.now(), options.token);
      await publish(body);
      log(`${String(body.temperature)} °C, ${String(body.humidity)} %: acknowledged`);
    }
  } finally {
    await client.endAsync();
  }
}
