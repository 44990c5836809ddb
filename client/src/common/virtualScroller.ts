// What a screen may ask of a virtual-scroller: where it scrolls and how to
// bring a row into view. Rows far from the view are not drawn, so a row is
// reached by its index, never by looking its element up first.
export type RowAlign = 'start' | 'center' | 'end' | 'auto';

export interface VirtualScrollerApi {
  /** the element that scrolls (undefined in window mode, where the page scrolls) */
  scrollElement(): HTMLElement | undefined;
  scrollToIndex(index: number, align?: RowAlign): void;
  scrollToEnd(): void;
  /**
   * Runs `change` (which puts rows before the view or takes rows off either
   * end) and scrolls so that the first row in view that `pick` accepts stays
   * where it was on screen.
   */
  keepInPlace<R>(change: () => Promise<R>, pick?: (index: number) => boolean): Promise<R>;
  /** the element holding every row's space: grows and shrinks with the rows' total height */
  body(): HTMLElement | undefined;
}
