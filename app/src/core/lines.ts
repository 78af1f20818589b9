/** How many lines a text needs when its one-line width is laid into a box of the given width. */
export function linesNeeded(textWidth: number, boxWidth: number): number {
  return Math.ceil(textWidth / boxWidth);
}
