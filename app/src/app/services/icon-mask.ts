/** What the icon element's own styles give an icon's drawing: ionicons' SVGs name these classes. */
const ICON_STYLES =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/**
 * An ionicons icon (its data: address) as a CSS mask image, for a plain element painted in the
 * text colour. Many icons in a list are far cheaper this way than as as many icon web components,
 * each with its own shadow root and copy of the drawing.
 */
export function iconMask(icon: string): string {
  const comma = icon.indexOf(',');
  const svg = decodeURIComponent(icon.slice(comma + 1)).replace(/^(<svg\b[^>]*>)/, `$1${ICON_STYLES}`);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
