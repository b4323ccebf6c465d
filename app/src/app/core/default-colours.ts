import { ColourEntry } from './account.model';

/** The colour table used until the server sends one. */
export const DEFAULT_COLOURS: readonly ColourEntry[] = [
  { id: 'NO_COLOUR', title: 'No Colour', colour: '#000000', dark: '#ffffff', tilt: false, noValue: true },
  { id: 'BLACK', title: 'Black', colour: '#000000', dark: '#bbbbbb', tilt: true, noValue: false },
  { id: 'BLUE', title: 'Blue', colour: '#1727c6', dark: '#52acff', tilt: true, noValue: false },
  { id: 'GREEN', title: 'Green', colour: '#3B733D', dark: '#5ad65e', tilt: true, noValue: false },
  { id: 'ORANGE', title: 'Orange', colour: '#ff6f00', dark: '#ff6f00', tilt: true, noValue: false },
  { id: 'PINK', title: 'Pink', colour: '#e91e63', dark: '#f389ad', tilt: true, noValue: false },
  { id: 'PURPLE', title: 'Purple', colour: '#880e4f', dark: '#ed60ab', tilt: true, noValue: false },
  { id: 'RED', title: 'Red', colour: '#d50000', dark: '#ff5050', tilt: true, noValue: false },
  { id: 'YELLOW', title: 'Yellow', colour: '#ffd600', dark: '#ffd600', tilt: true, noValue: false },
];
