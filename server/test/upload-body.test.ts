import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ApiError } from '../src/http/api-error.js';
import { parseJsonObject, readReading } from '../src/ingest/upload-body.js';
import { JSON_FIELDS } from '../src/ingest/upload-fields.js';

const close = (actual: number | undefined, expected: number) =>
  assert.ok(Math.abs((actual ?? NaN) - expected) < 1e-6, `${actual} ≠ ${expected}`);

describe('reading a device body', () => {
  test('values are converted to °C and bar by the units the body states', () => {
    const cases: [Record<string, unknown>, { temperature?: number; pressure?: number }][] = [
      [{ temperature: 68, temp_units: 'F' }, { temperature: 20 }],
      [{ temperature: 20, temp_units: 'c' }, { temperature: 20 }],
      [{ temperature: 212, temperatureUnit: '°F' }, { temperature: 100 }],
      [{ temperature: 19.6 }, { temperature: 19.6 }],
      [{ pressure: 14.5037738, pressureUnit: 'P' }, { pressure: 1 }],
      [{ pressure: 1.2, pressureUnit: 'B' }, { pressure: 1.2 }],
      [{ pressure: 1.2 }, { pressure: 1.2 }],
    ];
    for (const [body, expected] of cases) {
      const reading = readReading(body, JSON_FIELDS);
      if (expected.temperature !== undefined) close(reading.temperature, expected.temperature);
      if (expected.pressure !== undefined) close(reading.pressure, expected.pressure);
    }
  });

  test('numbers written as text are read only when the whole text is a number; null means no value', () => {
    assert.deepEqual(readReading({ temperature: '20.5', humidity: ' 40 ' }, JSON_FIELDS), {
      temperature: 20.5,
      humidity: 40,
    });
    assert.deepEqual(readReading({ temperature: 21, humidity: null }, JSON_FIELDS), { temperature: 21 });
  });

  test('a body with any unusable value is refused whole, with a message naming the problem', () => {
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ temperature: 'hot' }, /"temperature" is not a number/],
      [{ temperature: '20.5°' }, /not a number/],
      [{ temperature: 20, humidity: '' }, /"humidity" is not a number/],
      [{ temperature: true }, /not a number/],
      [{ temperature: [20] }, /not a number/],
      [{ temperature: 1e300 }, /out of range/],
      [{ temperature: 20, temp_units: 'K' }, /C or F/],
      [{ temperature: 20, temp_units: 1 }, /must be a text/],
      [{ pressure: 1, pressureUnit: 'hPa' }, /B \(bar\) or P \(psi\)/],
      [{ temperature: -300 }, /absolute zero/],
      [{ colour: 1, gravity: 1.05 }, /no known value/],
      [{}, /no known value/],
    ];
    for (const [body, message] of refused) {
      assert.throws(
        () => readReading(body, JSON_FIELDS),
        (e: unknown) => e instanceof ApiError && e.status === 400 && message.test(e.message),
      );
    }
  });

  test('a disabled field is not read, even when the body carries it', () => {
    assert.deepEqual(readReading({ t: 21, temperature: 'junk', h: 50 }, { temperature: 't', humidity: null }), {
      temperature: 21,
    });
  });

  test('only a JSON object is a body', () => {
    for (const text of ['{"temperature": ', '[1,2,3]', 'null', '42', '"x"', '']) {
      assert.throws(() => parseJsonObject(text), ApiError, text);
    }
    // JSON has no infinity: an absurd exponent parses to Infinity and is refused as a value.
    assert.throws(() => readReading(parseJsonObject('{"temperature": 1e999}'), JSON_FIELDS), /out of range/);
  });
});
