// The MQTT load generator, run in a process of its own so that it takes no time from the server it measures.
import mqtt from 'mqtt';

export interface MqttLoadOptions {
  port: number;
  token: string;
  clients: number;
  /** Publishes each client keeps unacknowledged at once (1: the next goes when the last is acknowledged). */
  inflight: number;
  durationS: number;
  body: string;
}

export interface MqttLoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

const options = JSON.parse(process.argv[2]) as MqttLoadOptions;
const latencies: number[] = [];
let failed = 0;
const clients = await Promise.all(
  Array.from({ length: options.clients }, (_, n) =>
    mqtt.connectAsync(`mqtt://127.0.0.1:${options.port}`, {
      clientId: `bench-${process.pid}-${n}`,
      username: 'bench',
      password: options.token,
      protocolVersion: 4,
      reconnectPeriod: 0,
    }),
  ),
);
const started = performance.now();
const until = started + options.durationS * 1000;
const lane = async (client: mqtt.MqttClient) => {
  while (performance.now() < until) {
    const sent = performance.now();
    try {
      await client.publishAsync('lumvek/readings', options.body, { qos: 1 });
      latencies.push(performance.now() - sent);
    } catch {
      failed++;
      return;
    }
  }
};
await Promise.all(clients.flatMap((client) => Array.from({ length: options.inflight }, () => lane(client))));
const elapsedS = (performance.now() - started) / 1000;
await Promise.all(clients.map((client) => client.endAsync()));
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
const result: MqttLoadResult = { perSecond: latencies.length / elapsedS, p50: at(0.5), p99: at(0.99), failed };
process.send!(result, () => process.exit(0));
