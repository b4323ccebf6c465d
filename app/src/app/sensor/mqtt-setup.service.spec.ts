/*
 * Exercises how MqttSetupService keeps the server's answer, against a stubbed VekService that
 * replays a scripted queue. A good first answer must leave one call for two loads; a thrown error
 * or a status other than 200 must leave setup null and let the next load call again.
 */
import { TestBed } from '@angular/core/testing';
import { VekService } from '../core/vek.service';
import { MqttSetupService } from './mqtt-setup.service';

function service(answers: (object | Error)[]) {
  const post = vi.fn(async () => {
    // Each call takes the next queued answer: an Error entry rejects the promise, and another
    // entry becomes the body that data hands back.
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return { status: 200, body: next };
  });
  TestBed.configureTestingModule({
    providers: [{ provide: VekService, useValue: { post, data: (r: { body: unknown }) => r.body } }],
  });
  return { mqtt: TestBed.inject(MqttSetupService), post };
}

describe('MqttSetupService', () => {
  const setup = { host: 'lumvek.example', port: 1883, topic: 'lumvek/readings', embedded: true };

  it('asks the server once and keeps its answer', async () => {
    const { mqtt, post } = service([{ status: 200, data: { mqtt: setup } }]);
    await mqtt.load();
    await mqtt.load();
    expect(post).toHaveBeenCalledTimes(1);
    expect(mqtt.setup()).toEqual(setup);
  });

  it.each([
    ['a lost connection', new Error('offline')],
    ['a server without the call', { status: 404, message: 'Unknown call.' }],
  ])('shows nothing after %s and asks again next time', async (_name, first) => {
    const { mqtt, post } = service([first, { status: 200, data: { mqtt: setup } }]);
    await mqtt.load();
    expect(mqtt.setup()).toBeNull();
    await mqtt.load();
    expect(post).toHaveBeenCalledTimes(2);
    expect(mqtt.setup()).toEqual(setup);
  });
});
