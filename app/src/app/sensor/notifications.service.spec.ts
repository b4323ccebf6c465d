/*
 * Checks the rule vocabulary and the texts built from it, with stubbed translation and unit
 * services. The table-driven cases run a rule through lookup or formatting and compare source,
 * trigger and action, or short unit, long unit and full value. Labels are asserted as translation
 * keys, since the service hands them out untranslated.
 */
import { TestBed } from '@angular/core/testing';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import { EventRule } from './event-rule.model';
import { NotificationsService } from './notifications.service';

/**
 * The service itself asks for only these two texts; they differ, which tells the short postfix
 * from the long one.
 */
const TEXTS: Record<string, string> = { 'ABBREVIATION.SINGLE_CHARACTER_HOUR': 'h', 'DATETIME.HOUR_PLURAL': 'hours' };

function service(unit = '°C'): NotificationsService {
  TestBed.configureTestingModule({
    providers: [
      { provide: TranslationService, useValue: { textFromCache: (key: string) => TEXTS[key] ?? key } },
      { provide: UnitService, useValue: { tUnit: () => unit } },
    ],
  });
  return TestBed.inject(NotificationsService);
}

describe('NotificationsService', () => {
  it('holds the vocabulary: value kinds by id, conditions and actions by position, placeholders by key', () => {
    const n = service();
    // Value kind ids have gaps, 0, 4 and 5, so their place in the table says nothing; the
    // conditions below must have ids equal to their positions.
    expect(n.sources.map((s) => [s.id, s.label])).toEqual([
      [0, 'TEMPERATURE'],
      [4, 'HUMIDITY'],
      [5, 'PRESSURE'],
    ]);
    expect(n.sources[2].src).toBe('assets/img/pressure.svg');
    expect(n.triggers.map((t, i) => [i, t.id, t.label])).toEqual([
      [0, 0, 'EVENTS.ABOVE'],
      [1, 1, 'EVENTS.BELOW'],
      [2, 2, 'EVENTS.NO_CHANGE'],
    ]);
    expect(n.actions.map((a) => a.label)).toEqual(['EVENTS.PUSH_NOTIFICATION', 'EVENTS.WEBHOOK']);
    expect(n.variables.map((v) => [v.key, v.label, v.icon])).toEqual([
      ['temperature', 'TEMPERATURE', n.sources[0].icon],
      ['humidity', 'HUMIDITY', n.sources[1].icon],
      ['pressure', 'PRESSURE', n.sources[2].icon],
    ]);
  });

  // The all-zero case would fail if a lookup tested for truth. Source 1 finds nothing because
  // value kinds go by id, although position 1 holds humidity; trigger 1 and action 1 are found by
  // position.
  it.each<[string, EventRule, string | undefined, string | undefined, string | undefined]>([
    [
      'all zero (0 counts as set)',
      { source: 0, trigger: 0, action: 0 },
      'TEMPERATURE',
      'EVENTS.ABOVE',
      'EVENTS.PUSH_NOTIFICATION',
    ],
    [
      'humidity, no change, webhook',
      { source: 4, trigger: 2, action: 1 },
      'HUMIDITY',
      'EVENTS.NO_CHANGE',
      'EVENTS.WEBHOOK',
    ],
    [
      'a value kind id that is a position, not an id',
      { source: 1, trigger: 1, action: 1 },
      undefined,
      'EVENTS.BELOW',
      'EVENTS.WEBHOOK',
    ],
    ['ids outside the tables', { source: 9, trigger: 7, action: 3 }, undefined, undefined, undefined],
    ['nothing set', {}, undefined, undefined, undefined],
  ])('looks up %s', (_label, rule, source, trigger, action) => {
    const n = service();
    expect(n.source(rule)?.label).toBe(source);
    expect(n.trigger(rule)?.label).toBe(trigger);
    expect(n.action(rule)?.label).toBe(action);
  });

  // A row gives the short unit, the long unit and the full text, then the unit setting if it is
  // not °C. Two decimals turn 40.456 into 40.46, 1.5 hours rounds up to 2, and a kind or condition
  // outside the tables keeps the number and the blank after it but has no unit.
  it.each<[string, EventRule, string, string, string, string?]>([
    ['temperature above 25', { source: 0, trigger: 0, value: 25 }, '°C', '°C', '25.00 °C'],
    ['temperature in °F', { source: 0, trigger: 1, value: 77.5 }, '°F', '°F', '77.50 °F', '°F'],
    ['humidity below 40.456', { source: 4, trigger: 1, value: 40.456 }, '%', '%', '40.46 %'],
    ['pressure above 25: nothing after the space', { source: 5, trigger: 0, value: 25 }, '', '', '25.00 '],
    ['no change for 12 hours', { source: 0, trigger: 2, value: 12 }, 'h', 'hours', '12 h'],
    ['no change for 1.5 hours rounds to 2', { source: 4, trigger: 2, value: 1.5 }, 'h', 'hours', '2 h'],
    ['a large threshold without grouping', { source: 0, trigger: 0, value: 12345.6 }, '°C', '°C', '12345.60 °C'],
    ['an unknown value kind', { source: 9, trigger: 0, value: 3 }, '', '', '3.00 '],
    ['an unknown condition', { source: 0, trigger: 7, value: 3 }, '', '', '3.00 '],
  ])('writes the unit and value of %s', (_label, rule, short, long, value, unit = '°C') => {
    const n = service(unit);
    expect(n.postfix(rule, true)).toBe(short);
    expect(n.postfix(rule, false)).toBe(long);
    expect(n.value(rule)).toBe(value);
  });

  it('writes no value for a rule without one', () => {
    // Without a value there is no text at all, not even the unit.
    expect(service().value({ source: 0, trigger: 0 })).toBe('');
  });
});
