// Simple drawn pictures for the demo posts: fabric, machines, garments. Each is
// an SVG composed here and turned into a JPEG with the smaller copies every upload has.

const WIDTH = 800;
/**
 * Most shapes below use fixed coordinates for an 800 by 600 canvas. frame writes these two numbers
 * into both the size and the viewBox, so changing them crops the pictures or leaves bare ground;
 * it does not scale the shapes.
 */
const HEIGHT = 600;

/**
 * The strings go into SVG attributes as they are, so each must be a colour SVG understands, with
 * no quotes in it. background fills the canvas and is also used for holes in shapes, which then
 * look cut through.
 */
export interface Palette {
  background: string;
  main: string;
  accent: string;
  light: string;
}

/**
 * The seeding code puts an entry's index into the picture's file name and takes it modulo the
 * length. Reordering the list changes what a given name shows, and emptying it would leave the
 * fallback to entry 0 with nothing.
 */
export const palettes: Palette[] = [
  { background: '#f3ede4', main: '#2f5d8a', accent: '#e0a43a', light: '#dbe7f2' },
  { background: '#eef3ee', main: '#3f7d58', accent: '#d9534f', light: '#d5e8dc' },
  { background: '#f6ecef', main: '#b04a6b', accent: '#3a4f7a', light: '#f1d6df' },
  { background: '#edf0f5', main: '#4b4e6d', accent: '#2bb3a3', light: '#d9dbe8' },
  { background: '#fbf3e6', main: '#c0622f', accent: '#2e6e73', light: '#f3dcc8' },
  { background: '#f0eef7', main: '#6a4c93', accent: '#f2b134', light: '#e0d8ee' },
];

/**
 * The result is a whole SVG document and depends on the palette alone, so subject plus palette
 * index is enough to name a picture.
 */
type Drawing = (p: Palette) => string;

/**
 * SVG paints in document order, so the ground comes first and the body covers it. The body is
 * inserted unescaped and must be well-formed markup.
 */
const frame = (p: Palette, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
  `<rect width="${WIDTH}" height="${HEIGHT}" fill="${p.background}"/>${body}</svg>`;

const stripes: Drawing = (p) => {
  let bands = '';
  // A band leans 600 to the right on its way down. Starting at -600 fills the lower left corner:
  // that first band has its top from -600 to -570, outside the canvas, and its bottom from 0 to
  // 30.
  for (let x = -600; x < WIDTH + 600; x += 60) {
    bands += `<path d="M${x} 0 L${x + 30} 0 L${x + 30 + 600} ${HEIGHT} L${x + 600} ${HEIGHT} Z" fill="${p.main}" opacity="0.85"/>`;
    bands += `<path d="M${x + 42} 0 L${x + 48} 0 L${x + 648} ${HEIGHT} L${x + 642} ${HEIGHT} Z" fill="${p.accent}"/>`;
  }
  return frame(p, `<g>${bands}</g>`);
};

const plaid: Drawing = (p) => {
  let lines = '';
  for (let i = 0; i < 12; i++) {
    // Twelve steps of 70 reach 770, enough for the width. The rows from 630 on lie below the
    // canvas and are clipped.
    const at = i * 70;
    // At 0.45 opacity two crossing bands cover about 70% (1 - 0.55 × 0.55), and that darker square
    // gives the woven look. Opaque bands would lose it.
    lines += `<rect x="${at}" y="0" width="34" height="${HEIGHT}" fill="${p.main}" opacity="0.45"/>`;
    lines += `<rect x="0" y="${at}" width="${WIDTH}" height="34" fill="${p.main}" opacity="0.45"/>`;
    lines += `<rect x="${at + 48}" y="0" width="5" height="${HEIGHT}" fill="${p.accent}"/>`;
    lines += `<rect x="0" y="${at + 48}" width="${WIDTH}" height="5" fill="${p.accent}"/>`;
  }
  return frame(p, lines);
};

const dots: Drawing = (p) => {
  let spots = '';
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 13; col++) {
      // Odd rows move half a column, 33, to the right. Row 1, column 2 lands at x = 132 + 33 + 10
      // = 175 and y = 86, and as 1 + 2 divides by 3 it takes the accent colour.
      const x = col * 66 + (row % 2) * 33 + 10;
      const y = row * 66 + 20;
      spots += `<circle cx="${x}" cy="${y}" r="14" fill="${(row + col) % 3 === 0 ? p.accent : p.main}"/>`;
    }
  }
  return frame(p, spots);
};

/** A roll of cloth with a swatch laid out. */
const fabricRolls: Drawing = (p) =>
  frame(
    p,
    `<rect x="90" y="360" width="620" height="150" rx="14" fill="${p.light}"/>` +
      [0, 1, 2]
        .map((i) => {
          // The rolls centre on 150, 350 and 550. The ellipses sit at the top edge of the
          // rectangle and are painted after it, so they turn a flat end into a round one.
          const x = 150 + i * 200;
          // One colour for each index in the list above. A fourth roll needs a fourth colour, or
          // the fill becomes the text "undefined".
          const colour = [p.main, p.accent, '#8a8f99'][i];
          return (
            `<rect x="${x - 70}" y="150" width="140" height="250" rx="12" fill="${colour}"/>` +
            `<ellipse cx="${x}" cy="150" rx="70" ry="26" fill="${colour}" stroke="#ffffff" stroke-width="4"/>` +
            `<ellipse cx="${x}" cy="150" rx="16" ry="7" fill="#5b4a3a"/>`
          );
        })
        .join(''),
  );

/**
 * The parts meet by their numbers: the bar under the arm ends at 410 where the thin needle starts,
 * and the needle ends at 440, the top of the base. Move one and the next has to follow.
 */
const sewingMachine: Drawing = (p) =>
  frame(
    p,
    `<rect x="120" y="440" width="560" height="50" rx="10" fill="#5b5f6b"/>` +
      `<path d="M180 440 L180 250 Q180 190 240 190 L560 190 Q620 190 620 250 L620 300 L540 300 L540 270 L260 270 L260 440 Z" fill="${p.main}"/>` +
      `<rect x="520" y="300" width="40" height="110" fill="${p.main}"/>` +
      `<rect x="532" y="410" width="16" height="30" fill="#c9ccd3"/>` +
      `<circle cx="630" cy="230" r="40" fill="${p.accent}"/>` +
      `<circle cx="630" cy="230" r="14" fill="${p.background}"/>` +
      `<rect x="300" y="150" width="30" height="40" rx="6" fill="${p.accent}"/>` +
      `<rect x="220" y="215" width="260" height="14" rx="7" fill="${p.light}"/>`,
  );

/**
 * The collar stroke repeats the neckline curve that closes the body path, only from the other end,
 * so the two must change together. The band across the chest is as wide as the torso, 250 to 550.
 */
const tshirt: Drawing = (p) =>
  frame(
    p,
    `<line x1="150" y1="90" x2="650" y2="90" stroke="#8a8f99" stroke-width="6"/>` +
      `<path d="M310 130 L250 130 L140 210 L195 290 L250 255 L250 520 L550 520 L550 255 L605 290 L660 210 L550 130 L490 130 Q400 200 310 130 Z" fill="${p.main}"/>` +
      `<path d="M310 130 Q400 200 490 130" fill="none" stroke="${p.accent}" stroke-width="12"/>` +
      `<rect x="250" y="330" width="300" height="26" fill="${p.accent}" opacity="0.8"/>`,
  );

/**
 * The waist line joins the two outline points at height 230, and the straps start at the upper
 * corners, 340 and 460. A new outline needs both adjusted.
 */
const dress: Drawing = (p) =>
  frame(
    p,
    `<path d="M340 90 L460 90 L480 230 L600 520 L200 520 L320 230 Z" fill="${p.main}"/>` +
      `<path d="M320 230 L480 230" stroke="${p.accent}" stroke-width="16"/>` +
      `<path d="M340 90 L320 60 M460 90 L480 60" stroke="${p.main}" stroke-width="10"/>` +
      `<path d="M250 470 Q400 500 550 470" fill="none" stroke="${p.light}" stroke-width="8"/>`,
  );

/**
 * The waistband ends at 90 + 34 = 124. The centre seam starts there and stops at 220, where the
 * legs part.
 */
const trousers: Drawing = (p) =>
  frame(
    p,
    `<path d="M270 90 L530 90 L570 530 L440 530 L400 220 L360 530 L230 530 Z" fill="${p.main}"/>` +
      `<rect x="270" y="90" width="260" height="34" fill="${p.accent}"/>` +
      `<path d="M400 124 L400 220" stroke="${p.light}" stroke-width="5"/>`,
  );

/**
 * The light collar line retraces the notch in the outline, and the front line starts at its lowest
 * point, 400 by 190, and runs to the hem at 520.
 */
const jacket: Drawing = (p) =>
  frame(
    p,
    `<path d="M320 110 L240 140 L170 500 L260 510 L280 300 L290 520 L510 520 L520 300 L540 510 L630 500 L560 140 L480 110 L400 190 Z" fill="${p.main}"/>` +
      `<path d="M320 110 L400 190 L480 110" fill="none" stroke="${p.light}" stroke-width="10"/>` +
      `<line x1="400" y1="190" x2="400" y2="520" stroke="${p.accent}" stroke-width="8"/>` +
      [260, 330, 400, 470].map((y) => `<circle cx="420" cy="${y}" r="8" fill="${p.accent}"/>`).join(''),
  );

const threadSpools: Drawing = (p) =>
  frame(
    p,
    [p.main, p.accent, '#d9534f', '#3f7d58', '#6a4c93']
      .map((colour, i) => {
        // Centres run from 130 to 670 in steps of 135, leaving 80 free at either side. The spool
        // count follows the colour list, and a sixth would centre on 805, past the right edge.
        const x = 130 + i * 135;
        return (
          `<rect x="${x - 50}" y="160" width="100" height="24" rx="6" fill="#c8a97e"/>` +
          `<rect x="${x - 42}" y="184" width="84" height="230" fill="${colour}"/>` +
          `<rect x="${x - 50}" y="414" width="100" height="24" rx="6" fill="#c8a97e"/>` +
          `<path d="M${x - 42} 220 L${x + 42} 240 M${x - 42} 300 L${x + 42} 320" stroke="#ffffff" stroke-width="3" opacity="0.5"/>`
        );
      })
      .join(''),
  );

const buttons: Drawing = (p) => {
  let shapes = '';
  const colours = [p.main, p.accent, '#5b4a3a', p.light];
  for (let i = 0; i < 12; i++) {
    // Four columns and three rows: button 6 falls in column 2, row 1, at x = 500 and y = 300.
    const x = 120 + (i % 4) * 190;
    const y = 130 + Math.floor(i / 4) * 170;
    // Four colours and four columns keep step, so a column has one colour from top to bottom. A
    // different number of colours would break that pattern.
    const colour = colours[i % colours.length];
    shapes += `<circle cx="${x}" cy="${y}" r="60" fill="${colour}" stroke="#ffffff" stroke-width="6"/>`;
    for (const [dx, dy] of [
      [-14, -14],
      [14, -14],
      [-14, 14],
      [14, 14],
    ]) {
      // Both numbers of each pair are present, so the ?? 0 fallbacks never move a hole. The holes
      // take the ground colour and so look punched through.
      shapes += `<circle cx="${x + (dx ?? 0)}" cy="${y + (dy ?? 0)}" r="7" fill="${p.background}"/>`;
    }
  }
  return frame(p, shapes);
};

const clothesRack: Drawing = (p) =>
  frame(
    p,
    `<rect x="110" y="100" width="580" height="14" rx="7" fill="#5b5f6b"/>` +
      `<rect x="120" y="100" width="12" height="420" fill="#5b5f6b"/><rect x="668" y="100" width="12" height="420" fill="#5b5f6b"/>` +
      [0, 1, 2, 3, 4]
        .map((i) => {
          const x = 200 + i * 100;
          // Five garments and five colours, matched by index. Each garment is 90 wide at a spacing
          // of 100, which leaves a gap of 10, and its hook starts at 107, the middle of the rail.
          const colour = [p.main, p.accent, p.light, p.main, '#8a8f99'][i];
          return `<path d="M${x} 107 L${x} 130 L${x - 45} 160 L${x - 45} 420 L${x + 45} 420 L${x + 45} 160 Z" fill="${colour}" stroke="#ffffff" stroke-width="3"/>`;
        })
        .join(''),
  );

/**
 * The ground strip starts at 470, where the walls and the door end, and the chimney stands on the
 * roof line at 200.
 */
const factory: Drawing = (p) =>
  frame(
    p,
    `<rect x="0" y="470" width="${WIDTH}" height="130" fill="${p.light}"/>` +
      `<path d="M100 470 L100 260 L220 330 L220 260 L340 330 L340 260 L460 330 L460 200 L700 200 L700 470 Z" fill="${p.main}"/>` +
      `<rect x="600" y="110" width="40" height="90" fill="#5b5f6b"/>` +
      [0, 1, 2, 3]
        .map((i) => `<rect x="${140 + i * 120}" y="370" width="70" height="50" fill="${p.accent}"/>`)
        .join('') +
      `<rect x="520" y="250" width="140" height="70" fill="${p.light}"/>` +
      `<rect x="530" y="380" width="120" height="90" fill="${p.background}"/>`,
  );

/**
 * Each lace lies 35 further right and 14 lower than the one before, following the slope of the
 * upper: they start at 300, 335 and 370.
 */
const shoe: Drawing = (p) =>
  frame(
    p,
    `<path d="M140 420 L140 260 L300 250 Q360 330 460 340 L620 370 Q680 385 680 430 L680 450 L140 450 Z" fill="${p.main}"/>` +
      `<rect x="130" y="450" width="560" height="36" rx="16" fill="#f7f7f7" stroke="#8a8f99" stroke-width="4"/>` +
      [0, 1, 2]
        .map(
          (i) =>
            `<line x1="${300 + i * 35}" y1="${275 + i * 14}" x2="${340 + i * 35}" y2="${300 + i * 14}" stroke="${p.accent}" stroke-width="8"/>`,
        )
        .join(''),
  );

/**
 * The handle ends at height 230, on the top edge of the bag.
 */
const handbag: Drawing = (p) =>
  frame(
    p,
    `<path d="M300 230 Q300 120 400 120 Q500 120 500 230" fill="none" stroke="${p.accent}" stroke-width="20"/>` +
      `<path d="M190 230 L610 230 L650 500 L150 500 Z" fill="${p.main}"/>` +
      `<rect x="370" y="280" width="60" height="40" rx="8" fill="${p.accent}"/>` +
      `<path d="M170 330 L630 330" stroke="${p.light}" stroke-width="4" stroke-dasharray="14 10"/>`,
  );

/**
 * The crown ends at 420, the middle of the brim, in the same colour, so no join shows. The band
 * fits the crown's width at that height.
 */
const hat: Drawing = (p) =>
  frame(
    p,
    `<ellipse cx="400" cy="420" rx="300" ry="70" fill="${p.main}"/>` +
      `<path d="M250 420 L270 220 Q400 160 530 220 L550 420 Z" fill="${p.main}"/>` +
      `<rect x="258" y="350" width="284" height="40" fill="${p.accent}"/>`,
  );

/**
 * The rings have no fill, so the cloth shows inside them. The blades come after the dashed line
 * and cover part of it, and the pivot sits on the line's height, 300.
 */
const scissors: Drawing = (p) =>
  frame(
    p,
    `<rect x="80" y="120" width="640" height="360" fill="${p.light}"/>` +
      `<path d="M120 300 L680 300" stroke="${p.main}" stroke-width="4" stroke-dasharray="18 12"/>` +
      `<circle cx="230" cy="190" r="52" fill="none" stroke="${p.accent}" stroke-width="20"/>` +
      `<circle cx="230" cy="410" r="52" fill="none" stroke="${p.accent}" stroke-width="20"/>` +
      `<path d="M270 220 L560 320 L270 380 Z" fill="#9aa0aa"/>` +
      `<circle cx="330" cy="300" r="10" fill="#5b5f6b"/>`,
  );

/** Drawings by subject; a post type picks the subjects that fit it. */
export const drawings = {
  stripes,
  plaid,
  dots,
  fabricRolls,
  sewingMachine,
  tshirt,
  dress,
  trousers,
  jacket,
  threadSpools,
  buttons,
  clothesRack,
  factory,
  shoe,
  handbag,
  hat,
  scissors,
} satisfies Record<string, Drawing>;

/**
 * satisfies keeps the literal keys, so this is a union of subject names; annotating drawings as a
 * Record would widen it to string. The names also end up in stored file names.
 */
export type Subject = keyof typeof drawings;

/** A person's picture: a plain silhouette on a coloured ground. */
export function avatarSvg(p: Palette): string {
  // Built without frame, because it is a 240 square. The head ends at 141 and the shoulders peak
  // at 155, so a strip of ground separates them.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
    `<rect width="240" height="240" fill="${p.main}"/>` +
    `<circle cx="120" cy="95" r="46" fill="${p.light}"/>` +
    `<path d="M40 240 Q40 155 120 155 Q200 155 200 240 Z" fill="${p.light}"/></svg>`
  );
}
