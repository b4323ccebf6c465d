/*
 * Holds the tables that describe event rules and turns a rule into entries and text for display.
 * Value kinds are found by id, conditions and actions by position. The value text builds on
 * postfix, which builds on the source and trigger lookups, so a rule the tables do not cover loses
 * its unit but not its number. The class keeps no state that changes.
 */
import { Injectable, inject } from '@angular/core';
import { TranslationService } from '../services/translation.service';
import { UnitService } from '../services/unit.service';
import {
  ACTION_PUSH,
  ACTION_WEBHOOK,
  SOURCE_HUMIDITY,
  SOURCE_PRESSURE,
  SOURCE_TEMPERATURE,
  TRIGGER_ABOVE,
  TRIGGER_BELOW,
  TRIGGER_NO_CHANGE,
} from '@lumvek/contract';
import { EventRule, isSet } from './event-rule.model';

/** One entry of a rule vocabulary table. `src` names the app's own picture where the icon set has none. */
export interface VocabularyEntry {
  id: number;
  label: string;
  icon: string;
  /**
   * When set, the notifications page draws this picture and ignores icon.
   */
  src?: string;
}

export interface VariableEntry {
  key: string;
  label: string;
  icon: string;
  src?: string;
}

export { SOURCE_HUMIDITY, SOURCE_PRESSURE, SOURCE_TEMPERATURE } from '@lumvek/contract';

const PRESSURE_PICTURE = 'assets/img/pressure.svg';

/**
 * Ids do not match positions here: humidity is 4 but stands second, so lookups must search by id.
 */
export const SOURCES: readonly VocabularyEntry[] = [
  { id: SOURCE_TEMPERATURE, label: 'TEMPERATURE', icon: 'thermometer' },
  { id: SOURCE_HUMIDITY, label: 'HUMIDITY', icon: 'water' },
  { id: SOURCE_PRESSURE, label: 'PRESSURE', icon: 'pressure', src: PRESSURE_PICTURE },
];

/** Conditions; a rule's `trigger` is the position in this table. */
export const TRIGGERS: readonly VocabularyEntry[] = [
  { id: TRIGGER_ABOVE, label: 'EVENTS.ABOVE', icon: 'arrow-up' },
  { id: TRIGGER_BELOW, label: 'EVENTS.BELOW', icon: 'arrow-down' },
  { id: TRIGGER_NO_CHANGE, label: 'EVENTS.NO_CHANGE', icon: 'stop-circle' },
];

/** Actions; a rule's `action` is the position in this table. */
export const ACTIONS: readonly VocabularyEntry[] = [
  { id: ACTION_PUSH, label: 'EVENTS.PUSH_NOTIFICATION', icon: 'paper-plane' },
  { id: ACTION_WEBHOOK, label: 'EVENTS.WEBHOOK', icon: 'link' },
];

/** Body placeholders, which the server fills with the reading's values. */
export const VARIABLES: readonly VariableEntry[] = [
  { key: 'temperature', label: 'TEMPERATURE', icon: 'thermometer' },
  { key: 'humidity', label: 'HUMIDITY', icon: 'water' },
  { key: 'pressure', label: 'PRESSURE', icon: 'pressure', src: PRESSURE_PICTURE },
];

/**
 * Gives undefined for a string, a fraction or a position outside the table, so callers need only
 * one check. Position 1 in TRIGGERS is the below condition, position 7 is nothing.
 */
function atPosition(table: readonly VocabularyEntry[], position: unknown): VocabularyEntry | undefined {
  return typeof position === 'number' && Number.isInteger(position) ? table[position] : undefined;
}

/** The rule vocabulary: value kinds, conditions, actions, placeholders, and how a rule's value reads. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly translate = inject(TranslationService);
  private readonly unit = inject(UnitService);

  readonly sources = SOURCES;
  readonly triggers = TRIGGERS;
  readonly actions = ACTIONS;
  readonly variables = VARIABLES;

  source(rule: EventRule | null | undefined): VocabularyEntry | undefined {
    if (!rule || !isSet(rule.source)) return undefined;
    return SOURCES.find((s) => s.id === rule.source);
  }

  trigger(rule: EventRule | null | undefined): VocabularyEntry | undefined {
    return rule && isSet(rule.trigger) ? atPosition(TRIGGERS, rule.trigger) : undefined;
  }

  action(rule: EventRule | null | undefined): VocabularyEntry | undefined {
    return rule && isSet(rule.action) ? atPosition(ACTIONS, rule.action) : undefined;
  }

  postfix(rule: EventRule | null | undefined, short: boolean): string {
    const source = this.source(rule);
    const trigger = this.trigger(rule);
    if (!source || !trigger) return '';
    // Tested before the source, since the value of a no-change rule is a duration in hours: a
    // temperature rule with this condition reads 12 h, not 12 °C.
    if (trigger.id === TRIGGER_NO_CHANGE) {
      return this.translate.textFromCache(short ? 'ABBREVIATION.SINGLE_CHARACTER_HOUR' : 'DATETIME.HOUR_PLURAL');
    }
    if (source.id === SOURCE_TEMPERATURE) return this.unit.tUnit();
    if (source.id === SOURCE_HUMIDITY) return '%';
    return '';
  }

  /** "12 h" for a no-change rule, otherwise "25.00 °C" (pressure: "25.00 "). */
  value(rule: EventRule | null | undefined): string {
    // A numeric string converts too, so "25" reads as 25.00; text that is no number becomes NaN
    // and gives an empty result.
    const value = Number(rule?.value);
    if (!rule || !isSet(rule.value) || !Number.isFinite(value)) return '';
    // The raw trigger is compared, not the table entry, so rounding works without a known source:
    // source 9, trigger 2 and value 1.5 give 2 and a blank with no unit.
    const text = rule.trigger === TRIGGER_NO_CHANGE ? String(Math.round(value)) : value.toFixed(2);
    return text + ' ' + this.postfix(rule, true);
  }
}
