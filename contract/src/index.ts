// What crosses the wire between the app and the server, written once for both.
export * from './rules.js';
export * from './calls.js';
export * from './answers.js';
export * from './account.js';
