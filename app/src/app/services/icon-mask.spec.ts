/*
 * Checks that iconMask wraps a real icon in a CSS url() and puts the style element directly after
 * the opening svg tag.
 */
import { chevronForwardOutline, thermometerOutline } from 'ionicons/icons';
import { iconMask } from './icon-mask';

describe('iconMask', () => {
  it.each([
    ['thermometer-outline', thermometerOutline],
    ['chevron-forward-outline', chevronForwardOutline],
  ])('%s: a quoted, encoded SVG address carrying the stroke and fill styles the icon element would give', (_, icon) => {
    const mask = iconMask(icon);
    expect(mask.startsWith('url("data:image/svg+xml,')).toBe(true);
    expect(mask.endsWith('")')).toBe(true);
    // The -2 drops the closing quote and bracket, leaving only the encoded drawing.
    const body = mask.slice('url("data:image/svg+xml,'.length, -2);
    expect(body).not.toMatch(/["<>#\s]/);
    const svg = decodeURIComponent(body);
    expect(svg).toMatch(/^<svg [^>]*><style>.*\.ionicon-fill-none\{fill:none\}.*<\/style><path /);
    expect(svg.endsWith('</svg>')).toBe(true);
  });
});
