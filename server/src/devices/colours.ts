import type { ColourEntry, ColourTable } from '@lumvek/contract';

// A record of the wire, written once in the contract.
export { type ColourEntry, type ColourTable };

/**
 * The defaults suit a real colour, so only NO_COLOUR passes the two flags.
 */
const entry = (id: string, title: string, colour: string, dark: string, tilt = true, noValue = false): ColourEntry => ({
  id,
  title,
  colour,
  dark,
  tilt,
  noValue,
});

/**
 * Order matters: PALETTE keeps it, so with NO_COLOUR filtered out BLACK comes first.
 */
export const COLOURS: ColourTable = Object.freeze({
  values: [
    entry('NO_COLOUR', 'No Colour', '#000000', '#ffffff', false, true),
    entry('BLACK', 'Black', '#000000', '#bbbbbb'),
    entry('BLUE', 'Blue', '#1727c6', '#52acff'),
    entry('GREEN', 'Green', '#3B733D', '#5ad65e'),
    entry('ORANGE', 'Orange', '#ff6f00', '#ff6f00'),
    entry('PINK', 'Pink', '#e91e63', '#f389ad'),
    entry('PURPLE', 'Purple', '#880e4f', '#ed60ab'),
    entry('RED', 'Red', '#d50000', '#ff5050'),
    entry('YELLOW', 'Yellow', '#ffd600', '#ffd600'),
  ],
});

/**
 * Ids match exactly, case included; null and an unknown id both give undefined, while 'NO_COLOUR'
 * gives its entry.
 */
export function colourById(id: string | null): ColourEntry | undefined {
  return id === null ? undefined : COLOURS.values.find((c) => c.id === id);
}

/** The colours a device without one of its own is drawn in, taken in turn. */
export const PALETTE: readonly ColourEntry[] = COLOURS.values.filter((c) => !c.noValue);
