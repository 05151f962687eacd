/**
 * The smaller copies stored beside every uploaded picture, at its URL + suffix, each at
 * most `width` px wide (never wider than the picture itself). The app offers them to the
 * browser by these widths, so a file must never be narrower than its width says unless
 * the picture is: a softer file than declared is drawn blurred.
 */
export const PICTURE_COPIES = [
  { suffix: '_thumb.jpg', width: 300 },
  { suffix: '_w480.jpg', width: 480 },
  { suffix: '_w800.jpg', width: 800 },
] as const;

/** Widest side of a stored picture; the largest candidate the app offers. */
export const PICTURE_STORED_SIDE = 1600;

/** A srcset of the picture at `url`: its copies by width, then the picture itself. */
export function pictureSourceSet(url: string): string {
  return [
    ...PICTURE_COPIES.map((copy) => `${url}${copy.suffix} ${copy.width}w`),
    `${url} ${PICTURE_STORED_SIDE}w`,
  ].join(', ');
}
