// The asset selection card's grid: how many cards fit side by side, and a first guess at a row's height
// before the page has measured it.

/** The narrowest a card may get before the grid drops a column. */
export const ASSET_CARD_MIN_WIDTH = 118;
/** Space between cards, across and down. */
export const ASSET_GRID_GAP = 10;
/** Card height without its picture: padding, border, name and meta lines. */
const CARD_CHROME_HEIGHT = 53;
/** Card padding and border on each side, which the picture does not cover. */
const CARD_SIDE_INSET = 7;

/** How many cards fit side by side in a width (at least one). */
export function assetColumns(width: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.floor((width + ASSET_GRID_GAP) / (ASSET_CARD_MIN_WIDTH + ASSET_GRID_GAP)));
}

/** A row's expected height: the picture keeps 4:3 over the card's inner width. */
export function estimatedRowHeight(width: number, columns: number): number {
  const cardWidth = width > 0 ? (width - ASSET_GRID_GAP * (columns - 1)) / columns : ASSET_CARD_MIN_WIDTH;
  return Math.round(((cardWidth - 2 * CARD_SIDE_INSET) * 3) / 4 + CARD_CHROME_HEIGHT);
}
