import type { TemperatureUnit } from '../readings/units.js';
import { sourceKey, TRIGGER_ABOVE, TRIGGER_BELOW } from '@lumvek/contract';

function unitText(source: number, unit: TemperatureUnit): string {
  const key = sourceKey(source);
  if (key === 'temperature') return unit === 'F' ? ' °F' : ' °C';
  if (key === 'humidity') return ' %';
  return ' bar';
}

/** A number as a person reads it in a notice: at most two decimals (four for bar), no trailing zeros. */
function numberText(value: number, source: number): string {
  return String(Number(value.toFixed(sourceKey(source) === 'pressure' ? 4 : 2)));
}

export interface AlertFacts {
  deviceName: string;
  source: number;
  trigger: number;
  /** The threshold in the user's unit, or the hours. */
  value: number;
  /** The value that made it fire, in the user's unit; for no-change the last one seen, if any. */
  seen?: number;
  unit: TemperatureUnit;
}

/** The notice's text, e.g. "Kitchen: temperature 25.4 °C is above 25 °C". */
export function alertMessage(facts: AlertFacts): string {
  const kind = sourceKey(facts.source) ?? 'value';
  const unit = unitText(facts.source, facts.unit);
  const seen = facts.seen === undefined ? '' : `${numberText(facts.seen, facts.source)}${unit}`;
  if (facts.trigger === TRIGGER_ABOVE || facts.trigger === TRIGGER_BELOW) {
    const direction = facts.trigger === TRIGGER_ABOVE ? 'above' : 'below';
    return `${facts.deviceName}: ${kind} ${seen} is ${direction} ${numberText(facts.value, facts.source)}${unit}`;
  }
  const hours = Number(facts.value.toFixed(2));
  const period = `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  return facts.seen === undefined
    ? `${facts.deviceName}: no ${kind} reading for ${period}`
    : `${facts.deviceName}: ${kind} has not changed for ${period} (${seen})`;
}
