import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  initialState,
  nextCheckAt,
  onClock,
  onReading,
  type RuleState,
  type RuleTerms,
} from '../src/rules/evaluate.js';
import { TRIGGER_ABOVE, TRIGGER_BELOW, TRIGGER_NO_CHANGE } from '@lumvek/contract';

const MIN = 60_000;
const HOUR = 60 * MIN;

/** Runs readings (a number, or null for a reading without the rule's value) and gives which of them fired. */
function fired(terms: RuleTerms, values: (number | null)[]): boolean[] {
  let state = initialState(0);
  return values.map((value, i) => {
    const at = (i + 1) * 5 * MIN;
    const step = onReading(terms, state, value === null ? undefined : { value, metric: value, at });
    state = step.state;
    return step.fire;
  });
}

describe('above and below: a sequence of readings against a rule', () => {
  const above = { trigger: TRIGGER_ABOVE, value: 25, repeat: false };
  const cases: [string, RuleTerms, (number | null)[], string][] = [
    ['fires on the crossing, once while it stays above', above, [24, 26, 27, 28], '.x..'],
    ['the first reading already above fires', above, [26, 27], 'x.'],
    ['back across re-arms, the next crossing fires again', above, [24, 26, 27, 24, 26], '.x..x'],
    ['equal to the threshold is not above, and re-arms', above, [26, 25, 26], 'x.x'],
    ['repeat: every met reading fires', { ...above, repeat: true }, [24, 26, 27, 24, 26], '.xx.x'],
    ['a reading without the value changes nothing', above, [26, null, 27, null, 24, null, 26], 'x.....x'],
    ['a reading without the value neither re-arms', above, [26, null, 26], 'x..'],
    ['below mirrors above', { trigger: TRIGGER_BELOW, value: 10, repeat: false }, [12, 9, 8, 10, 9.99], '.x..x'],
  ];
  for (const [name, terms, values, expected] of cases) {
    test(name, () => {
      assert.equal(
        fired(terms, values)
          .map((f) => (f ? 'x' : '.'))
          .join(''),
        expected,
      );
    });
  }
});

describe('no change: the clock against a rule', () => {
  const sixHours = { trigger: TRIGGER_NO_CHANGE, value: 6, repeat: false };

  /** Steps of [minutes from the start, a reading's value | 'clock'] and the steps at which it fired. */
  function run(terms: RuleTerms, steps: [number, number | null | 'clock'][]): number[] {
    let state = initialState(0);
    const firedAt: number[] = [];
    for (const [minutes, what] of steps) {
      const at = minutes * MIN;
      const step =
        what === 'clock'
          ? onClock(terms, state, at)
          : onReading(terms, state, what === null ? undefined : { value: what, metric: what, at });
      state = step.state;
      if (step.fire) firedAt.push(minutes);
    }
    return firedAt;
  }

  test('a value that stands still fires once, when its hours are up', () => {
    const steps: [number, number | 'clock'][] = [[0, 20]];
    // At each step the reading comes before the clock check, so an equal value must not restart
    // the period; otherwise the rule would never fire.
    for (let m = 5; m <= 10 * 60; m += 5) steps.push([m, 20], [m, 'clock']);
    assert.deepEqual(run(sixHours, steps), [360]);
  });

  test('a silent device fires once, counted from the rule being made', () => {
    const steps: [number, 'clock'][] = [];
    for (let m = 0; m <= 20 * 60; m += 1) steps.push([m, 'clock']);
    assert.deepEqual(run(sixHours, steps), [360]);
  });

  test('a changed value re-arms and starts a new period', () => {
    // The change at minute 420 starts a new period that ends at 420 + 360 = 780. The equal reading
    // at 900 neither re-arms nor restarts, so minute 2000 stays silent.
    assert.deepEqual(
      run(sixHours, [
        [0, 20],
        [359, 'clock'],
        [360, 'clock'],
        [400, 'clock'],
        [420, 21],
        [779, 'clock'],
        [780, 'clock'],
        [900, 21],
        [2000, 'clock'],
      ]),
      [360, 780],
    );
  });

  test('a reading without the value is no change, and repeat fires again every further period', () => {
    const repeat = { ...sixHours, repeat: true };
    // Minute 500 lies within the second period and stays silent; firings follow every 360 minutes.
    // The null at minute 100 does not move the first one.
    assert.deepEqual(
      run(repeat, [
        [0, 20],
        [100, null],
        [360, 'clock'],
        [500, 'clock'],
        [720, 'clock'],
        [1080, 'clock'],
      ]),
      [360, 720, 1080],
    );
  });

  test('the next check is due at the end of the period, and not at all once fired without repeat', () => {
    const state = initialState(HOUR);
    // Made at hour 1 with a period of 6 hours, the rule is due at hour 7. After firing then,
    // repeat makes it due at hour 13.
    assert.equal(nextCheckAt(sixHours, state), 7 * HOUR);
    const after = onClock(sixHours, state, 7 * HOUR).state;
    assert.equal(nextCheckAt(sixHours, after), undefined);
    assert.equal(nextCheckAt({ ...sixHours, repeat: true }, after), 13 * HOUR);
    // Above and below rules are decided by readings alone, so they have no check time.
    assert.equal(nextCheckAt({ trigger: TRIGGER_ABOVE, value: 25, repeat: false }, state), undefined);
  });
});
