/** Picture and empty-block sizes of a post list, in px, from the screen size. */
export interface PictureSizes {
  /** Width available to a card's pictures. */
  one: number;
  two: number;
  three: number;
  emptyHeight: number;
}

export function pictureSizes(screenWidth: number, screenHeight: number): PictureSizes {
  const available = screenWidth - 35;
  return {
    one: available,
    two: (available - 8) / 2,
    three: (available - 16) / 3,
    emptyHeight: screenHeight - 277,
  };
}
