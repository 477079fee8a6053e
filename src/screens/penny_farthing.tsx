/** The little penny-farthing bicycle of the game button, drawn once as an SVG. */
import type { ReactNode } from 'react';

const w = 29.7;
const h = 22;
const thick = 0.09 * h;
const thin = 0.04 * h;
const bigR = 0.42 * h;
const big = { x: bigR + thick, y: h - bigR - thick / 2 };
const smallR = 0.16 * h;
const small = { x: w - smallR - thick, y: h - smallR - thick / 2 };
const saddle = { x: big.x + 0.3 * bigR, y: big.y - bigR - 0.1 * h };
const head = { x: small.x, y: small.y - 0.2 * smallR };

const spokes = [0, 45, 90, 135].map((degrees) => {
  const a = (degrees * Math.PI) / 180;
  const dx = bigR * Math.cos(a);
  const dy = bigR * Math.sin(a);
  return { x1: big.x - dx, y1: big.y - dy, x2: big.x + dx, y2: big.y + dy };
});

export function PennyFarthing({ color = '#6f7883' }: { color?: string }): ReactNode {
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      overflow="visible"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeLinecap="round"
    >
      <circle cx={big.x} cy={big.y} r={bigR} strokeWidth={thick} />
      <circle cx={small.x} cy={small.y} r={smallR} strokeWidth={thick} />
      {spokes.map((spoke, i) => (
        <line key={i} {...spoke} strokeWidth={thin} />
      ))}
      <polyline
        points={`${big.x},${big.y} ${saddle.x},${saddle.y} ${head.x},${head.y}`}
        strokeWidth={thick}
        strokeLinejoin="round"
      />
      <line
        x1={saddle.x - 0.14 * h}
        y1={saddle.y}
        x2={saddle.x + 0.1 * h}
        y2={saddle.y}
        strokeWidth={thick}
      />
    </svg>
  );
}
