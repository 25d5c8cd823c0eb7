// What a QR code may be drawn with: plain functions, so that they are tested without a page.

export interface QrOptions {
  /** The width and height of the image, in pixels. */
  size: number;
  /** The quiet zone around the code, in modules. */
  margin: number;
  level: 'L' | 'M' | 'Q' | 'H';
  /** `#rrggbb` */
  dark: string;
  light: string;
}

/** The contrast that a scanner reads reliably: WCAG's for text, which printed codes meet comfortably. */
export const minContrast = 4.5;

/** A colour's relative luminance, as WCAG works it out. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** How much lighter the light colour is than the dark one: 1 for the same, 21 for black on white; under 1 when swapped. */
export const contrast = (dark: string, light: string) => (luminance(light) + 0.05) / (luminance(dark) + 0.05);

/** Why a code cannot be drawn so, in words; empty when it can. */
export function qrProblem({ size, margin, dark, light }: QrOptions): string {
  if (!Number.isInteger(size) || size < 64 || size > 4096)
    return 'The size must be a whole number of pixels from 64 to 4096.';
  if (!Number.isInteger(margin) || margin < 0 || margin > 16)
    return 'The margin must be from 0 to 16 modules.';
  const colour = /^#[0-9a-f]{6}$/i;
  if (!colour.test(dark) || !colour.test(light)) return 'Choose each colour as #rrggbb.';
  const ratio = contrast(dark, light);
  if (ratio < 1)
    return 'The dark colour must be darker than the light one: many scanners read no code drawn light on dark.';
  if (ratio < minContrast) {
    return `These colours are too close for scanners to tell apart: a contrast of ${ratio.toFixed(1)} to 1, where ${minContrast} to 1 is the least.`;
  }
  return '';
}
