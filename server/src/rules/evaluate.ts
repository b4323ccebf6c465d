import { HOUR_MS, TRIGGER_ABOVE, TRIGGER_BELOW, TRIGGER_NO_CHANGE } from '@lumvek/contract';

/** What the database keeps of a rule between readings. */
export interface RuleState {
  /** The next met reading (or the end of a quiet period) fires. */
  armed: boolean;
  /** The last value seen, calibrated, in °C or the stored unit. */
  lastValue: number | null;
  /** Start of the present no-change period. */
  changedAt: number;
  firedAt: number | null;
}

export interface RuleTerms {
  trigger: number;
  /** A threshold in the user's unit, or hours for the no-change condition. */
  value: number;
  repeat: boolean;
}

/** One value of a reading as the user sees it, and the same in metric units for no-change comparisons. */
export interface SeenReading {
  value: number;
  metric: number;
  at: number;
}

export interface Step {
  state: RuleState;
  fire: boolean;
}

export function initialState(now: number): RuleState {
  return { armed: true, lastValue: null, changedAt: now, firedAt: null };
}

function met(terms: RuleTerms, value: number): boolean {
  if (terms.trigger === TRIGGER_ABOVE) return value > terms.value;
  if (terms.trigger === TRIGGER_BELOW) return value < terms.value;
  return false;
}

/**
 * A reading reaches a rule. Above and below fire on the crossing (and, with repeat, on every further met
 * reading) and re-arm when the value is back across. A no-change rule only notes the value here: a change
 * starts a new period and re-arms it. A reading without the rule's value kind leaves the state as it is.
 */
export function onReading(terms: RuleTerms, state: RuleState, seen: SeenReading | undefined): Step {
  if (!seen) return { state, fire: false };
  if (terms.trigger === TRIGGER_NO_CHANGE) {
    if (state.lastValue !== null && state.lastValue === seen.metric) return { state, fire: false };
    return { state: { ...state, armed: true, lastValue: seen.metric, changedAt: seen.at }, fire: false };
  }
  const next = { ...state, lastValue: seen.metric };
  if (!met(terms, seen.value)) return { state: { ...next, armed: true }, fire: false };
  if (state.armed || terms.repeat) return { state: { ...next, armed: false, firedAt: seen.at }, fire: true };
  return { state: next, fire: false };
}

/** Whole milliseconds: 1.1 hours is not a whole number of them, and times are kept as integers. */
function periodMs(terms: RuleTerms): number {
  return Math.ceil(terms.value * HOUR_MS);
}

/**
 * The clock reaches a no-change rule: it fires once its value has stood still (or nothing came at all) for
 * its hours, and with repeat again after every further such period.
 */
export function onClock(terms: RuleTerms, state: RuleState, now: number): Step {
  if (terms.trigger !== TRIGGER_NO_CHANGE) return { state, fire: false };
  const period = periodMs(terms);
  if (state.armed) {
    if (now - state.changedAt < period) return { state, fire: false };
  } else if (!terms.repeat || state.firedAt === null || now - state.firedAt < period) {
    return { state, fire: false };
  }
  return { state: { ...state, armed: false, firedAt: now }, fire: true };
}

/** When the clock next needs to look at a no-change rule; undefined when only a reading can change it. */
export function nextCheckAt(terms: RuleTerms, state: RuleState): number | undefined {
  if (terms.trigger !== TRIGGER_NO_CHANGE) return undefined;
  const period = periodMs(terms);
  if (state.armed) return state.changedAt + period;
  return terms.repeat && state.firedAt !== null ? state.firedAt + period : undefined;
}

export function sameState(a: RuleState, b: RuleState): boolean {
  return a.armed === b.armed && a.lastValue === b.lastValue && a.changedAt === b.changedAt && a.firedAt === b.firedAt;
}
