// How our house ads look: one drawing per creative id, shared by the full-screen ads and the banner.
import type { ReactElement } from 'react';
// The animations are a stylesheet of the build: the page's policy allows no inline style element.
import './ads.css';
import type { Creative } from './types.ts';

/**
 * The coin's face and edge, also used for the podium's crown. The wheel's second sector and the
 * overlays' countdown write the same gold out as a literal, so changing it here leaves those as
 * they are.
 */
const GOLD = '#ffc83d';
const GOLD_DARK = '#e09b00';

/**
 * All measures follow from r, so one drawing serves from the wheel's hub (r 9) to the fallback
 * picture (r 30, where the rim is 5 wide and the inner ring has radius 20.4). SVG places text by
 * its baseline, hence the shift of 0.36 r downwards: it brings the letter to the middle of the
 * coin. It returns a bare group, so it must stand inside an svg element.
 */
function Coin({ cx, cy, r }: { cx: number; cy: number; r: number }) {
  return (
    <g>
      <circle cx={cx} cy={cy} r={r} fill={GOLD} stroke={GOLD_DARK} strokeWidth={r / 6} />
      <circle cx={cx} cy={cy} r={r * 0.68} fill="none" stroke={GOLD_DARK} strokeWidth={r / 12} />
      <text
        x={cx}
        y={cy + r * 0.36}
        textAnchor="middle"
        fontSize={r}
        fontWeight="bold"
        fontFamily="sans-serif"
        fill={GOLD_DARK}
      >
        P
      </text>
    </g>
  );
}

/**
 * Only the sectors sit in the group that gets the spin class. The white rim, the hub coin and the
 * pointer at the top are outside it, so they stay still while the sectors turn.
 */
function Wheel({ animated }: { animated: boolean }) {
  // The angles below assume exactly eight colours: each sector takes an eighth of the circle, and
  // a ninth would be drawn over the first. The colours are also the React keys, so they must
  // differ from each other.
  const colours = ['#ff5e7e', '#ffc83d', '#4cd3a5', '#5aa9ff', '#b27bff', '#ff9f43', '#36cfc9', '#f368e0'];
  const r = 40;
  const sectors = colours.map((fill, i) => {
    const a1 = (i * Math.PI) / 4;
    const a2 = ((i + 1) * Math.PI) / 4;
    // A wedge from the centre to the rim, along the short arc and back. For i = 0 it runs from
    // (90, 50) to about (78.3, 78.3), which is clockwise because y grows downwards in SVG.
    const d = `M50 50 L${50 + r * Math.cos(a1)} ${50 + r * Math.sin(a1)} A${r} ${r} 0 0 1 ${50 + r * Math.cos(a2)} ${50 + r * Math.sin(a2)} Z`;
    return <path key={fill} d={d} fill={fill} stroke="#fff" strokeWidth={1.2} />;
  });
  return (
    <g>
      <circle cx={50} cy={50} r={44} fill="#fff" opacity={0.9} />
      <g className={animated ? 'pelicoin-ad-spin' : undefined}>{sectors}</g>
      <Coin cx={50} cy={50} r={9} />
      <path d="M50 2 L57 14 L43 14 Z" fill="#fff" stroke="#333" strokeWidth={1} />
    </g>
  );
}

/**
 * Later shapes paint over earlier ones, so the grey patch has to come after the card and the coin,
 * and its scratch strokes after the patch.
 */
function ScratchCard() {
  return (
    <g>
      <rect x={12} y={22} width={76} height={56} rx={8} fill="#fff" />
      <Coin cx={36} cy={50} r={13} />
      <path d="M46 30 H80 V70 H52 Q46 60 52 52 Q44 44 46 30 Z" fill="#c9ced6" />
      <path
        d="M58 40 l14 6 M56 52 l16 4 M60 62 l10 2"
        stroke="#aab1bb"
        strokeWidth={3}
        strokeLinecap="round"
      />
    </g>
  );
}

/**
 * The last two numbers of each rotate are the centre of that side card (8 + 13 = 21, 30 + 20 =
 * 50), so they must move with x and y. The middle card comes last to cover the inner corners that
 * the tilt swings under it.
 */
function FlipCards() {
  return (
    <g>
      <rect
        x={8}
        y={30}
        width={26}
        height={40}
        rx={5}
        fill="#fff"
        opacity={0.75}
        transform="rotate(-10 21 50)"
      />
      <rect
        x={66}
        y={30}
        width={26}
        height={40}
        rx={5}
        fill="#fff"
        opacity={0.75}
        transform="rotate(10 79 50)"
      />
      <rect x={34} y={22} width={32} height={52} rx={6} fill="#fff" />
      <Coin cx={50} cy={48} r={11} />
    </g>
  );
}

function Friends() {
  // x is the middle of the figure, whose shoulders reach 17 to either side. At 32 and 62 the two
  // overlap between 45 and 49, and the one drawn second is in front.
  const person = (x: number, fill: string) => (
    <g fill={fill}>
      <circle cx={x} cy={38} r={10} />
      <path d={`M${x - 17} 76 Q${x - 17} 54 ${x} 54 Q${x + 17} 54 ${x + 17} 76 Z`} />
    </g>
  );
  return (
    <g>
      {person(32, '#fff')}
      {person(62, '#ffe3f6')}
      <g className="pelicoin-ad-float">
        <circle cx={80} cy={26} r={13} fill="#4cd37a" stroke="#2a9d55" strokeWidth={2} />
        <text
          x={80}
          y={31}
          textAnchor="middle"
          fontSize={14}
          fontWeight="bold"
          fontFamily="sans-serif"
          fill="#fff"
        >
          $
        </text>
      </g>
    </g>
  );
}

/**
 * The lid is 4 units wider than the box on each side, and the ribbon is painted after both so that
 * it runs unbroken from the lid's top at 32 down to 80. The bow's two loops meet at the ribbon's
 * upper end.
 */
function Gift() {
  return (
    <g>
      <rect x={22} y={42} width={56} height={38} rx={4} fill="#fff" />
      <rect x={18} y={32} width={64} height={14} rx={3} fill="#ffe3f6" />
      <rect x={46} y={32} width={8} height={48} fill="#ff5e7e" />
      <path d="M50 32 Q36 14 30 26 Q28 34 50 32 Q64 14 70 26 Q72 34 50 32 Z" fill="#ff5e7e" />
    </g>
  );
}

/**
 * The three steps differ in y and height but share one floor: 40 + 42, 54 + 28 and 62 + 20 all
 * give 82. Change the two values together to keep a step on the ground.
 */
function Podium() {
  return (
    <g>
      <rect x={36} y={40} width={28} height={42} fill="#fff" />
      <rect x={10} y={54} width={26} height={28} fill="#ffe3f6" />
      <rect x={64} y={62} width={26} height={20} fill="#ffe3f6" />
      <text
        x={50}
        y={66}
        textAnchor="middle"
        fontSize={18}
        fontWeight="bold"
        fontFamily="sans-serif"
        fill="#e0529c"
      >
        1
      </text>
      <g className="pelicoin-ad-float">
        <path d="M38 30 L42 16 L50 24 L58 16 L62 30 Z" fill={GOLD} stroke={GOLD_DARK} strokeWidth={1.5} />
      </g>
    </g>
  );
}

/**
 * Each number in the list is the height of one row. For 34 the tick goes from (32, 34) down to
 * (36, 38) and up to (44, 30), with the grey bar beside it from 31 to 36.
 */
function Survey() {
  return (
    <g>
      <rect x={24} y={16} width={52} height={68} rx={6} fill="#fff" />
      <rect x={38} y={10} width={24} height={12} rx={3} fill="#ffe3f6" />
      {[34, 50, 66].map((y) => (
        <g key={y}>
          <path
            d={`M32 ${y} l4 4 l8 -8`}
            stroke="#4cd37a"
            strokeWidth={3}
            fill="none"
            strokeLinecap="round"
          />
          <rect x={48} y={y - 3} width={20} height={5} rx={2} fill="#d7dbe2" />
        </g>
      ))}
    </g>
  );
}

/**
 * Keyed by the creative's id as the network sends it. Only the wheel reads the animated flag; the
 * floating parts of the friends and podium drawings carry their class whatever it says.
 */
const drawings: Record<string, (animated: boolean) => ReactElement> = {
  'lucky-spin': (animated) => <Wheel animated={animated} />,
  'scratch-card': () => <ScratchCard />,
  'flip-cards': () => <FlipCards />,
  'invite-friends': () => <Friends />,
  'daily-bonus': () => <Gift />,
  leaderboard: () => <Podium />,
  surveys: () => <Survey />,
};

/**
 * Drawings use a square of 100 units whatever the size: at 40 pixels, as in the banner, a unit is
 * 0.4 pixels, and at 200 it is 2. The picture is hidden from screen readers because its users here
 * print the title and body as text beside it.
 */
export function CreativeArt({
  id,
  size,
  animated = false,
}: {
  id: string;
  size: number;
  animated?: boolean;
}) {
  // A creative added on the network before it has a drawing here shows a plain coin instead of an
  // empty square.
  const draw = drawings[id];
  return (
    <svg viewBox="0 0 100 100" width={size} height={size} aria-hidden="true" focusable="false">
      {draw ? draw(animated) : <Coin cx={50} cy={50} r={30} />}
    </svg>
  );
}

/** The creative's colour running into a darker shade of it, so white text stays readable. */
export function backdrop(colour: string): string {
  // The second stop is 55% the given colour and 45% a dark violet. The text goes into the CSS as
  // it is, so it has to be a colour CSS can read, or the browser drops the whole gradient.
  return `linear-gradient(160deg, ${colour} 0%, color-mix(in srgb, ${colour} 55%, #1b1030) 100%)`;
}

/**
 * The whole banner is one button that fills its parent, so the parent sets the size. The middle
 * span needs minWidth 0: a flex item otherwise refuses to get narrower than its unwrapped body
 * line, and the ellipsis would not appear. The "Ad" mark is hidden from screen readers, which
 * leaves title and body as the button's name.
 */
export function BannerCreative({ creative, onClick }: { creative: Creative; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        height: '100%',
        padding: '0 10px',
        border: 'none',
        borderRadius: 6,
        background: backdrop(creative.colour),
        color: '#fff',
        textAlign: 'left',
        cursor: 'pointer',
        fontFamily: '"Lato-Regular", system-ui, sans-serif',
      }}
    >
      <CreativeArt id={creative.id} size={40} />
      <span style={{ flex: 1, minWidth: 0, lineHeight: 1.15 }}>
        <strong style={{ display: 'block', fontSize: 15, textShadow: '0 1px 2px rgba(0,0,0,0.3)' }}>
          {creative.title}
        </strong>
        <span
          style={{
            display: 'block',
            fontSize: 11,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {creative.body}
        </span>
      </span>
      <span
        aria-hidden="true"
        style={{
          fontSize: 9,
          padding: '1px 4px',
          borderRadius: 3,
          background: 'rgba(0,0,0,0.35)',
          alignSelf: 'flex-start',
          marginTop: 4,
        }}
      >
        Ad
      </span>
    </button>
  );
}
