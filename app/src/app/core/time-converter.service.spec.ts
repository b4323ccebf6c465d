/*
 * Checks how timestamps in a server answer are shifted to the phone's clock, once with a readable
 * server time and once with unreadable values and missing lists. The converter changes the answer
 * in place, so the assertions read the same object that was passed in.
 */
import { UserData } from './account.model';
import { TimeConverterService } from './time-converter.service';

const MIN = 60000;

describe('TimeConverterService', () => {
  afterEach(() => vi.useRealTimers());

  it('with the phone 5 minutes ahead, a reading stamped 10 minutes before the answer is 10 minutes old', () => {
    // Freezing Date makes the offset exact: server 12:00 minus phone 12:05 is -300000 ms, and
    // subtracting that moves the 11:50 reading to 11:55.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = new Date('2024-03-05T12:00:00Z').getTime();
    const phone = server + 5 * MIN;
    vi.setSystemTime(phone);
    const tenBefore = new Date(server - 10 * MIN).toISOString();
    const answer = {
      status: 200,
      ts: new Date(server).toISOString(),
      data: {
        user: { id: 1 },
        data: {
          chart: { sensors: [], data: [{ ts: tenBefore, x: 0 }] },
          devices: [
            { id: 1, latestData: [{ ts: tenBefore }], chartData: [{ ts: tenBefore }], data: [{ ts: tenBefore }] },
          ],
        },
      },
    } as unknown as UserData;

    new TimeConverterService().convertTime(answer);

    const expected = new Date(phone - 10 * MIN);
    const device = answer.data.data.devices![0];
    expect(answer.data.data.chart!.data[0]).toEqual({ ts: expected, x: 0 });
    expect(device.latestData![0].ts).toEqual(expected);
    expect(device.chartData![0].ts).toEqual(expected);
    // the devices' raw lists and the answer's own time stay on the server clock
    expect(device.data![0].ts).toBe(tenBefore);
    expect(answer.ts).toBe(new Date(server).toISOString());
  });

  it('leaves everything as sent when the server time is unreadable, and tolerates missing lists', () => {
    const converter = new TimeConverterService();
    const answer = {
      ts: 'garbage',
      data: { data: { devices: [{ latestData: [{ ts: 'x' }] }] } },
    } as unknown as UserData;
    converter.convertTime(answer);
    expect(answer.data.data.devices![0].latestData![0].ts).toBe('x');
    // The time here is readable, so the conversion gets past its early return and really meets the
    // absent account data.
    expect(() => converter.convertTime({ ts: Date.now(), data: {} } as unknown as UserData)).not.toThrow();
    // The offset of 1000 plays no part, because the unparsable value is handed back before any
    // arithmetic.
    expect(converter.toClientTime('not a time', 1000)).toBe('not a time');
  });
});
