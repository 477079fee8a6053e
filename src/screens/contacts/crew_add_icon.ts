/**
 * Two people with a plus, for "New crew": the icon set has a person with a plus but no
 * group with one. Drawn in the set's outline style (512 units, 32-unit strokes).
 */
const body =
  "<g fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'>" +
  "<circle cx='192' cy='184' r='72'/>" +
  "<path d='M56 440c0-80 60-136 136-136s136 56 136 136'/>" +
  "<path d='M296 116a72 72 0 0 1 40 132'/>" +
  "<path d='M360 312c56 16 88 64 96 128'/>" +
  "<path d='M432 56v96M384 104h96'/>" +
  '</g>';

export const crewAddIcon = `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
