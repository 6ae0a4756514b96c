// Draws the games' pictures as SVG files: the wheel and its rim, the scratch cover and the card
// backs, the prize faces of both card games, the token and the video badge. They are ours and can
// be redrawn: `node --import tsx scripts/draw-games.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SPIN_SECTORS } from '../app/games/spin/spinInfo.ts';

/**
 * Resolved from this script's own location, so the working directory doesn't matter. The folder
 * must already exist, as `write` doesn't create it.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/assets/images');

/**
 * Replaces a file of the same name. The body goes in unescaped, so it must already be valid SVG
 * markup.
 */
function write(name: string, body: string, viewBox: string) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">\n${body.trim()}\n</svg>\n`;
  writeFileSync(path.join(out, name), svg);
}

/**
 * Rounds to two decimals to keep the markup short; going back through `Number` drops trailing
 * zeros, so 12.504 prints as 12.5 and 3.001 as 3.
 */
const f = (n: number) => Number(n.toFixed(2));

// ---- small pieces ----

/** A gold coin with a star, centred at (x, y), radius r. */
function coin(x: number, y: number, r: number, id: string): string {
  // Ten points 36 degrees apart, starting straight up (-90 degrees, as SVG's y axis points down).
  // Even ones lie on the outer radius and odd ones on the inner, which makes five tips: for r = 26
  // the radii are 13.52 and 5.72.
  const star: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r * 0.52 : r * 0.22;
    star.push(`${f(x + rr * Math.cos(a))},${f(y + rr * Math.sin(a))}`);
  }
  // The fill finds its gradient by `id` across the whole SVG document, so two coins in one picture
  // need different ids.
  return `
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#FFE58A"/><stop offset="1" stop-color="#F5B41A"/>
  </linearGradient></defs>
  <circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="url(#${id})" stroke="#B7791F" stroke-width="${f(r * 0.1)}"/>
  <circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.72)}" fill="none" stroke="#D69512" stroke-width="${f(r * 0.08)}"/>
  <polygon points="${star.join(' ')}" fill="#FFF6D5" stroke="#C98A0E" stroke-width="${f(r * 0.05)}" stroke-linejoin="round"/>`;
}

/** A purple hexagonal token with a "T", centred at (x, y), radius r. */
function token(x: number, y: number, r: number, id: string): string {
  // Corners of a hexagon standing on a point: the first is straight up, the others follow at 60
  // degree steps. Called twice, for the filled body and for the inner outline at 0.72 of its size.
  const hex = (rad: number) =>
    Array.from({ length: 6 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 3;
      return `${f(x + rad * Math.cos(a))},${f(y + rad * Math.sin(a))}`;
    }).join(' ');
  // The "T" is two strokes rather than text, so it needs no font: a bar 0.6r wide and a stem
  // dropping 0.62r from the bar's middle.
  return `
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#C084FC"/><stop offset="1" stop-color="#6D28D9"/>
  </linearGradient></defs>
  <polygon points="${hex(r)}" fill="url(#${id})" stroke="#4C1D95" stroke-width="${f(r * 0.1)}" stroke-linejoin="round"/>
  <polygon points="${hex(r * 0.72)}" fill="none" stroke="#EDE9FE" stroke-width="${f(r * 0.07)}" stroke-linejoin="round"/>
  <path d="M${f(x - r * 0.3)} ${f(y - r * 0.28)}h${f(r * 0.6)}M${f(x)} ${f(y - r * 0.28)}v${f(r * 0.62)}" stroke="#FFFFFF" stroke-width="${f(r * 0.16)}" stroke-linecap="round"/>`;
}

// ---- the token and the video badge ----

write('token.svg', token(32, 32, 29, 'tk'), '0 0 64 64');
write(
  'video-logo.svg',
  `<rect x="3" y="12" width="42" height="40" rx="9" fill="#FFFFFF"/>
  <path d="M47 26l14-9v30l-14-9z" fill="#FFFFFF"/>
  <path d="M19 23v18l15-9z" fill="#F97316"/>`,
  '0 0 64 64',
);

// ---- Lucky spin ----

// Sector k sits k*36 degrees counter-clockwise from the top, so turning the wheel clockwise by the
// table angle brings it under the pointer.
const SECTOR_COLOURS = ['#F43F5E', '#F59E0B', '#10B981', '#3B82F6', '#8B5CF6'];

/**
 * Needs `SPIN_SECTORS` angles in radians, from 0 upwards: a negative one could give a negative
 * index, which has no colour.
 */
function wheel(): string {
  const c = 250;
  const r = 240;
  // The black disc under the sectors.
  const parts: string[] = [`<circle cx="${c}" cy="${c}" r="${r + 8}" fill="#000000"/>`];
  for (const [key, angle] of SPIN_SECTORS) {
    // Rounding absorbs floating point error in the angle, and the modulo brings a full turn back
    // to sector 0. An angle of 2π/5 gives index 2.
    const index = Math.round(angle / (Math.PI / 5)) % 10;
    // With y pointing down, a smaller angle lies further counter-clockwise: a table angle of 36
    // degrees puts the middle at -126, up and to the left.
    const mid = -Math.PI / 2 - angle; // screen angle of the sector's middle
    const a0 = mid - Math.PI / 10;
    const a1 = mid + Math.PI / 10;
    const p0 = [c + r * Math.cos(a0), c + r * Math.sin(a0)];
    const p1 = [c + r * Math.cos(a1), c + r * Math.sin(a1)];
    // Five colours over ten positions: neighbours differ, and sectors facing each other (2 and 7)
    // share one.
    const fill = SECTOR_COLOURS[index % 5]!;
    // From the centre to one edge, along the rim and back. The arc flags `0 1` pick the short arc
    // in the direction of growing angle, which is right because a sector spans only 36 degrees.
    parts.push(
      `<path d="M${c} ${c}L${f(p0[0]!)} ${f(p0[1]!)}A${r} ${r} 0 0 1 ${f(p1[0]!)} ${f(p1[1]!)}Z" fill="${fill}" stroke="#FFFFFF" stroke-width="3"/>`,
    );
    // Keys are a kind followed by its amount: `Coin10` splits into `Coin` and `10`. A key that
    // doesn't start with `Coin` is taken as a token and loses its first five characters.
    const kind = key.startsWith('Coin') ? 'Coin' : 'Token';
    const amount = key.slice(kind.length);
    // Label and icon along the radius, upright when the sector is at the top.
    const deg = (mid * 180) / Math.PI + 90;
    // Drawn as if the sector were at the top, then turned about the wheel's centre: a middle at
    // -126 degrees gives a turn of -36. The sector index in the gradient ids keeps them distinct
    // within this one SVG.
    parts.push(`<g transform="rotate(${f(deg)} ${c} ${c})">
    <text x="${c}" y="${c - 170}" text-anchor="middle" font-family="Arial, sans-serif" font-weight="bold" font-size="40" fill="#FFFFFF" stroke="#1F1147" stroke-width="1.5">${amount}</text>
    ${kind === 'Coin' ? coin(c, c - 115, 26, `c${index}`) : token(c, c - 115, 26, `t${index}`)}
  </g>`);
  }
  // Added last so that it paints over the point where the sectors meet.
  parts.push(`<circle cx="${c}" cy="${c}" r="46" fill="#1F1147" stroke="#FACC15" stroke-width="6"/>`);
  return parts.join('\n  ');
}

// Runs while the module loads, so it has to stay below `SECTOR_COLOURS`; a `const` can't be read
// before its declaration.
write('spinWheel.svg', wheel(), '0 0 500 500');

/**
 * Shares the wheel's centre and view box, so the two line up when stacked at the same size. The
 * space between ring and hub is left unpainted, and the pointer's tip reaches down to y = 58.
 */
function rim(): string {
  const c = 250;
  const bulbs: string[] = [];
  // Bulbs sit 18 degrees apart. An even number lets the two colours alternate all the way round,
  // with white bulb 19 next to yellow bulb 0.
  for (let i = 0; i < 20; i++) {
    const a = (i * Math.PI) / 10;
    bulbs.push(
      `<circle cx="${f(c + 243 * Math.cos(a))}" cy="${f(c + 243 * Math.sin(a))}" r="6" fill="${i % 2 ? '#FFFFFF' : '#FDE047'}"/>`,
    );
  }
  return `<circle cx="${c}" cy="${c}" r="243" fill="none" stroke="#B45309" stroke-width="16"/>
  <circle cx="${c}" cy="${c}" r="243" fill="none" stroke="#F59E0B" stroke-width="8"/>
  ${bulbs.join('\n  ')}
  <path d="M${c - 26} 0h52l-26 58z" fill="#DC2626" stroke="#FFFFFF" stroke-width="4" stroke-linejoin="round"/>
  <circle cx="${c}" cy="${c}" r="40" fill="#7C3AED" stroke="#FFFFFF" stroke-width="4"/>
  <text x="${c}" y="${c + 9}" text-anchor="middle" font-family="Arial, sans-serif" font-weight="bold" font-size="26" fill="#FFFFFF">SPIN</text>`;
}

write('spinEdge.svg', rim(), '0 0 500 500');

// ---- the card games ----

const PRIZES: Array<['Coin' | 'Token', number]> = [
  ['Coin', 0],
  ['Coin', 4],
  ['Coin', 10],
  ['Coin', 14],
  ['Coin', 20],
  ['Coin', 30],
  ['Coin', 40],
  ['Coin', 70],
  ['Token', 1],
  ['Token', 2],
];

/** A prize face: a light card with the picture and the amount. */
function face(kind: 'Coin' | 'Token', amount: number, background: [string, string]): string {
  // Singular for exactly 1. An amount of 0 also gets a plural here, but the last text line prints
  // "better luck" in its place.
  const label = kind === 'Coin' ? (amount === 1 ? 'coin' : 'coins') : amount === 1 ? 'token' : 'tokens';
  // A zero prize shows a grey disc with a dash whichever kind it is. Otherwise one coin or token
  // is drawn, so a fixed gradient id is enough.
  const picture =
    amount === 0
      ? `<circle cx="100" cy="88" r="44" fill="#E5E7EB" stroke="#9CA3AF" stroke-width="4"/>
  <path d="M80 88h40" stroke="#6B7280" stroke-width="8" stroke-linecap="round"/>`
      : kind === 'Coin'
        ? coin(100, 88, 46, 'pc')
        : token(100, 88, 46, 'pt');
  // The `bg` id is the same in both card sets though their colours differ, which works while each
  // SVG is loaded as its own document; inlined into one page, the ids would clash.
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/>
  </linearGradient></defs>
  <rect x="0" y="0" width="200" height="220" rx="18" fill="url(#bg)"/>
  <rect x="6" y="6" width="188" height="208" rx="14" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="8 6"/>
  ${picture}
  <text x="100" y="170" text-anchor="middle" font-family="Arial, sans-serif" font-weight="bold" font-size="40" fill="#1F1147">${amount}</text>
  <text x="100" y="200" text-anchor="middle" font-family="Arial, sans-serif" font-size="20" fill="#1F1147">${amount === 0 ? 'better luck' : label}</text>`;
}

// Two files for each prize, differing only in background: `['Coin', 4]` gives `scratchCoin4.svg`
// and `flipCoin4.svg`. Taking a prize off the list leaves its earlier files on disk.
for (const [kind, amount] of PRIZES) {
  write(`scratch${kind}${amount}.svg`, face(kind, amount, ['#FEF9C3', '#FDE68A']), '0 0 200 220');
  write(`flip${kind}${amount}.svg`, face(kind, amount, ['#E0F2FE', '#BAE6FD']), '0 0 200 220');
}

// The cover: silver foil with a sparkle pattern and the instruction.
write(
  'scratchCover.svg',
  `<defs><linearGradient id="foil" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#E5E7EB"/><stop offset="0.5" stop-color="#9CA3AF"/><stop offset="1" stop-color="#D1D5DB"/>
  </linearGradient>
  <pattern id="dots" width="20" height="20" patternUnits="userSpaceOnUse">
    <circle cx="5" cy="5" r="2" fill="#FFFFFF" fill-opacity="0.5"/><circle cx="15" cy="15" r="1.5" fill="#6B7280" fill-opacity="0.4"/>
  </pattern></defs>
  <rect x="0" y="0" width="200" height="220" rx="18" fill="url(#foil)"/>
  <rect x="0" y="0" width="200" height="220" rx="18" fill="url(#dots)"/>
  ${coin(100, 92, 40, 'cc')}
  <text x="100" y="172" text-anchor="middle" font-family="Arial, sans-serif" font-weight="bold" font-size="26" fill="#1F2937">SCRATCH</text>
  <text x="100" y="198" text-anchor="middle" font-family="Arial, sans-serif" font-size="18" fill="#1F2937">to win</text>`,
  '0 0 200 220',
);

// The face-down card: a purple back with a diamond pattern and a question mark.
write(
  'flipCard.svg',
  `<defs><linearGradient id="back" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#7C3AED"/><stop offset="1" stop-color="#4C1D95"/>
  </linearGradient>
  <pattern id="diamonds" width="24" height="24" patternUnits="userSpaceOnUse">
    <path d="M12 2l10 10-10 10L2 12z" fill="none" stroke="#A78BFA" stroke-width="1.5" stroke-opacity="0.6"/>
  </pattern></defs>
  <rect x="0" y="0" width="200" height="220" rx="18" fill="url(#back)"/>
  <rect x="12" y="12" width="176" height="196" rx="12" fill="url(#diamonds)" stroke="#FACC15" stroke-width="4"/>
  <circle cx="100" cy="110" r="46" fill="#4C1D95" stroke="#FACC15" stroke-width="5"/>
  <text x="100" y="132" text-anchor="middle" font-family="Arial, sans-serif" font-weight="bold" font-size="64" fill="#FACC15">?</text>`,
  '0 0 200 220',
);

// Reached only when the writes above succeeded: they are synchronous, and a failing one throws and
// ends the script, leaving the files already written.
console.log(`drew the games' pictures into ${out}`);
