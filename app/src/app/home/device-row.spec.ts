/*
 * Checks the pure functions behind a dashboard row and the name of a chart image, with no Angular
 * set-up. A table of readings goes through deviceRow and states which values appear, how they are
 * rounded and how many columns are left for the name.
 */
import { ColourEntry, Device, Reading } from '../core/account.model';
import { chartImageName, deviceRow } from './device-row';

const colour: ColourEntry = {
  id: 'BLUE',
  title: 'Blue',
  colour: '#1727c6',
  dark: '#52acff',
  tilt: true,
  noValue: false,
};
const device = { id: 4, token: 't', name: 'Kitchen', colour } as Device;
/**
 * The age is a fixed text, so the results do not depend on the clock.
 */
const options = (dark = false) => ({ dark, tUnit: '°C', since: () => '5 minutes ago' });

describe('deviceRow', () => {
  // The last number is the width of the name. Temperature and humidity leave 10 - 4 = 6, all three
  // values leave 10 - 6 = 4, and null with NaN leaves the full 10.
  it.each([
    ['temperature only', { temperature: 21.5 }, { temperature: '21.5°C' }, 8],
    ['a humidity of 0 is shown', { temperature: 21.5, humidity: 0 }, { temperature: '21.5°C', humidity: '0%' }, 6],
    ['pressure rounded, no unit', { pressure: 1.013 }, { pressure: '1.01' }, 8],
    [
      'all three',
      { temperature: 20.456, pressure: 1.2, humidity: 55.55 },
      { temperature: '20.46°C', pressure: '1.2', humidity: '55.55%' },
      4,
    ],
    ['negative temperature', { temperature: -3.1 }, { temperature: '-3.1°C' }, 8],
    [
      'zeros are values',
      { temperature: 0, pressure: 0, humidity: 0 },
      { temperature: '0°C', pressure: '0', humidity: '0%' },
      4,
    ],
    ['null and NaN are none', { temperature: null as unknown as number, pressure: NaN }, {}, 10],
  ])('%s', (_name, reading, values, width) => {
    const row = deviceRow(device, { ts: new Date(), ...reading }, options());
    // The three undefined entries are overwritten by the values a case expects, so a value that
    // appears without being expected fails the comparison.
    expect({ temperature: row.temperature, pressure: row.pressure, humidity: row.humidity }).toEqual({
      temperature: undefined,
      pressure: undefined,
      humidity: undefined,
      ...values,
    });
    expect(row.nameWidth).toBe(width);
    expect(row.since).toBe('5 minutes ago');
  });

  it('shows no age and no values without a reading', () => {
    const row = deviceRow(device, null, options());
    expect([row.since, row.nameWidth, row.temperature]).toEqual(['', 10, undefined]);
  });

  it('colours the dot by theme, and not at all without a colour', () => {
    expect(deviceRow(device, null, options(false)).colour).toBe('#1727c6');
    expect(deviceRow(device, null, options(true)).colour).toBe('#52acff');
    expect(deviceRow({ ...device, colour: null }, null, options()).colour).toBe('');
  });
});

describe('chartImageName', () => {
  it('is the lower-case word and the local date', () => {
    // Months count from 0, so 2 is March. Late in the evening the UTC date can already be the next
    // day, which would give the 6th in a zone west of Greenwich; the local date stays the 5th.
    expect(chartImageName('Chart', new Date(2024, 2, 5, 23, 30))).toBe('chart_2024-03-05');
  });
});
