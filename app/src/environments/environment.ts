/**
 * Build settings. The browser build talks to the server that served the page,
 * so the app and its server need no configuration; a phone build replaces CON
 * with an absolute address ending in "/api/".
 */
export const ENV = {
  CON: window.location.origin + '/api/',
  API_VERSION: 1,
  APP_VERSION: '0.1.0',
  ANDROID_BUILD_CODE: 1,
};

export type Environment = typeof ENV;
