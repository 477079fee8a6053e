/**
 * Icons the icon set does not have, drawn in its style (a 512-unit square, 32-unit strokes
 * in the current colour) so that `IonIcon` sizes and colours them like its own.
 */
import { keyOutline } from 'ionicons/icons';

function icon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

const stroke =
  "fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'";

/** A ship's anchor: ring, stock, shank and the two flukes. */
export const anchorIcon = icon(
  `<circle cx='256' cy='88' r='40' ${stroke}/>` +
    `<path d='M256 128v336M184 184h144' ${stroke}/>` +
    `<path d='M96 312c0 84 72 152 160 152s160-68 160-152' ${stroke}/>` +
    `<path d='M56 344l40-40 40 40M376 344l40-40 40 40' ${stroke}/>`,
);

/** The key of the icon set, struck through: a receiving key this phone does not hold. */
export const crossedKeyIcon = keyOutline.replace(
  '</svg>',
  `<path d='M64 64l384 384' ${stroke}/></svg>`,
);
