// Sizes of the overlay view that the main process lays out and the overlay page fills: one
// source for both sides. Shared by the main process and page code: no Node and no DOM imports.

/** Width of the overlay page's side panel beside the card (placement "right"). */
export const SIDE_PANEL_WIDTH = 280;
/** Gap between the card and the side panel (placement "right"). */
export const SIDE_PANEL_GAP = 8;
/** Height of the side panel below the card (placement "bottom"). */
export const BOTTOM_PANEL_HEIGHT = 220;
/** Opaque strip at the top of the card's content while the address bar is shown. */
export const ADDRESS_STRIP_HEIGHT = 78;
/** Card of a connection note (modes en and pa): a title strip above LinkedIn's dialog, and below it the whole note and the buttons. */
export const CARD_HEADER_HEIGHT = 34;
export const CARD_NOTE_HEIGHT = 132;
export const CARD_FOOTER_HEIGHT = 44;

/** Modes whose card frames LinkedIn's invitation dialog and shows the whole note. */
export function framesNote(mode: unknown): boolean {
  const m = String(mode ?? '').toLowerCase();
  return m === 'en' || m === 'pa';
}
