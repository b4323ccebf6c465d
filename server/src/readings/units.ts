// Readings are kept in °C and bar; these convert at the edges (uploads in, answers and files out).

export type TemperatureUnit = 'C' | 'F';

const BAR_PER_PSI = 0.0689475729;

export const fahrenheitToCelsius = (f: number): number => ((f - 32) * 5) / 9;
export const psiToBar = (psi: number): number => psi * BAR_PER_PSI;

/** A stored °C value, corrected by the device's offset (kelvin), in the user's unit. */
export function temperatureForUser(celsius: number, offsetK: number, unit: TemperatureUnit): number {
  const corrected = celsius + offsetK;
  return unit === 'F' ? (corrected * 9) / 5 + 32 : corrected;
}

/** A temperature difference given in the user's unit, as kelvin. */
export function differenceToKelvin(value: number, unit: TemperatureUnit): number {
  return unit === 'F' ? (value * 5) / 9 : value;
}

export function differenceForUser(kelvin: number, unit: TemperatureUnit): number {
  return unit === 'F' ? (kelvin * 9) / 5 : kelvin;
}

export function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
