/**
 * The app's logo (app/src/assets/img/logo.svg) drawn inline, so the reset page fetches nothing.
 * Its two colours come from the page's CSS (.mark and .ink), which follows the browser's scheme
 * as the app's light and dark logos do.
 */
export const LOGO_PATHS = {
  mark: ['M42 94 C56 62 70 62 78 84 S100 106 112 74'],
  ink: [
    'M166 30 V112 H204',
    'M226 58 V90 A22 22 0 0 0 270 90 V58 M270 90 V112',
    'M296 112 V58 M296 78 A19 19 0 0 1 334 78 V112 M334 78 A19 19 0 0 1 372 78 V112',
  ],
  accent: ['M394 58 L415 112 L436 58', 'M458 86 H508 A26 27 0 1 0 500 104', 'M530 30 V112 M566 58 L532 88 L568 112'],
};

const paths = (list: string[]) => list.map((d) => `<path d="${d}"/>`).join('');

export const LOGO_SVG =
  '<svg class="logo" role="img" aria-label="Lumvek" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 580 160">' +
  '<g fill="none" stroke-linecap="round" stroke-linejoin="round">' +
  '<circle class="accent" cx="76" cy="84" r="54" stroke-width="12"/>' +
  `<g class="ink" stroke-width="11">${paths(LOGO_PATHS.mark)}</g>` +
  '<circle class="dot" cx="126" cy="28" r="9" stroke="none"/>' +
  `<g class="ink" stroke-width="13">${paths(LOGO_PATHS.ink)}</g>` +
  `<g class="accent" stroke-width="13">${paths(LOGO_PATHS.accent)}</g>` +
  '</g></svg>';
