// Writes the sign-in animation (public/assets/images/login.json): a teal shield carrying a padlock, with a
// gentle breathing pulse, and a green badge whose check mark draws itself. Run: node apps/mobile/design/make-login-animation.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FPS = 30;
const FRAMES = 90; // one 3-second loop
const SIZE = 240;

/**
 * Colours are red, green, blue and alpha from 0 to 1, not 0 to 255: 0.514 is 131 / 255.
 */
const TEAL = [0, 0.514, 0.561, 1];
const TEAL_LIGHT = [0.149, 0.651, 0.698, 1];
const GREEN = [0.184, 0.749, 0.443, 1];
const WHITE = [1, 1, 1, 1];

const still = (k) => ({ a: 0, k });
/**
 * Builds the bezier handles that start and end a move slowly. The arrays need one entry per
 * component of the animated value, so n is 3 for a scale and 1 for an opacity.
 */
const ease = (n) => ({
  i: { x: Array(n).fill(0.42), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0.58), y: Array(n).fill(0) },
});
/** An animated property from [frame, value] pairs (values are arrays). */
function keys(...frames) {
  // Handles describe the way to the next keyframe, so the last one, which has none, carries only
  // its time and value.
  return {
    a: 1,
    k: frames.map(([t, s], index) => (index === frames.length - 1 ? { t, s } : { t, s, ...ease(s.length) })),
  };
}

const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});
/**
 * The transform goes after the shapes and paints, closing the group's item list.
 */
const group = (nm, items) => ({ ty: 'gr', nm, it: [...items, groupTransform()] });
const fill = (c) => ({ ty: 'fl', c: still(c), o: still(100), r: 1 });
const stroke = (c, w) => ({ ty: 'st', c: still(c), o: still(100), w: still(w), lc: 2, lj: 2 });
/**
 * v lists the points; i and o are the incoming and outgoing curve handles, as offsets from the
 * point at the same index, so the three arrays must be equally long. c closes the outline.
 */
const path = (v, i, o, c) => ({ ty: 'sh', ks: still({ v, i, o, c }) });
const rect = (p, s, r) => ({ ty: 'rc', p: still(p), s: still(s), r: still(r), d: 1 });
const ellipse = (p, s) => ({ ty: 'el', p: still(p), s: still(s), d: 1 });

function layer(
  ind,
  nm,
  shapes,
  { position = [SIZE / 2, SIZE / 2], scale = still([100, 100, 100]), opacity = still(100) } = {},
) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: opacity, r: still(0), p: still([...position, 0]), a: still([0, 0, 0]), s: scale },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A shield outline around the origin, `k` times the base size. */
function shield(k) {
  // Scales points and handles alike, so the outline keeps its form: at 0.86 the top point moves
  // from -82 to -70.52.
  const p = (x, y) => [x * k, y * k];
  return path(
    [p(0, -82), p(66, -60), p(66, 0), p(0, 88), p(-66, 0), p(-66, -60)],
    [p(-28, 0), p(-16, -10), p(0, 0), p(42, -24), p(0, 46), p(0, 0)],
    [p(28, 0), p(0, 0), p(0, 46), p(-42, -24), p(0, 0), p(16, -10)],
    true,
  );
}

/**
 * Shared by the shield and the padlock so that they swell as one. Equal first and last values let
 * the loop restart without a jump.
 */
const breathing = keys([0, [100, 100, 100]], [45, [103, 103, 100]], [90, [100, 100, 100]]);

/**
 * The ring grows and fades out by frame 60, then stays invisible to frame 90, which hides its
 * return from 128% to 92% when the loop restarts.
 */
const pulse = layer(4, 'pulse', [group('ring', [ellipse([0, 4], [150, 170]), stroke(TEAL_LIGHT, 4)])], {
  scale: keys([0, [92, 92, 100]], [60, [128, 128, 100]], [90, [128, 128, 100]]),
  opacity: keys([0, [55]], [60, [0]], [90, [0]]),
});

/**
 * Earlier groups are drawn on top, so the smaller light shield must precede the full-size one or
 * be covered by it.
 */
const shieldLayer = layer(
  3,
  'shield',
  [group('inner', [shield(0.86), fill(TEAL_LIGHT)]), group('outer', [shield(1), fill(TEAL)])],
  {
    scale: breathing,
  },
);

/**
 * The shackle is an open stroke whose two upper points carry handles 25 units upward; the arc
 * therefore peaks at -20 - 0.75 * 25 = -38.75. Its legs end at -4, inside the body, which starts
 * at 16 - 23 = -7 and covers them.
 */
const padlock = layer(
  2,
  'padlock',
  [
    group('keyhole', [ellipse([0, 12], [12, 12]), rect([0, 20], [5, 12], 2), fill(TEAL)]),
    group('body', [rect([0, 16], [60, 46], 10), fill(WHITE)]),
    group('shackle', [
      path(
        [
          [-19, -4],
          [-19, -20],
          [19, -20],
          [19, -4],
        ],
        [
          [0, 0],
          [0, 0],
          [0, -25],
          [0, 0],
        ],
        [
          [0, 0],
          [0, -25],
          [0, 0],
          [0, 0],
        ],
        false,
      ),
      stroke(WHITE, 9),
    ]),
  ],
  { scale: breathing },
);

/**
 * The badge sits at (166, 170), stays at zero size until frame 16, overshoots to 112% at 24 and
 * settles at 30. The trim's end runs from 0 to 100% over frames 24 to 40, drawing the check only
 * once the disc is visible. It shrinks away by frame 89, ready for the loop to start at zero.
 */
const badge = layer(
  1,
  'badge',
  [
    group('check', [
      path(
        [
          [-9, 1],
          [-3, 8],
          [10, -7],
        ],
        [
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        false,
      ),
      { ty: 'tm', s: still(0), e: keys([24, [0]], [40, [100]], [90, [100]]), o: still(0), m: 1 },
      stroke(WHITE, 5),
    ]),
    group('disc', [ellipse([0, 0], [44, 44]), fill(GREEN), stroke(WHITE, 4)]),
  ],
  {
    position: [SIZE / 2 + 46, SIZE / 2 + 50],
    scale: keys(
      [0, [0, 0, 100]],
      [16, [0, 0, 100]],
      [24, [112, 112, 100]],
      [30, [100, 100, 100]],
      [80, [100, 100, 100]],
      [89, [0, 0, 100]],
    ),
  },
);

const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: 'Varen sign-in',
  ddd: 0,
  assets: [],
  layers: [badge, padlock, shieldLayer, pulse],
};

/**
 * Resolved from this script's own address, so the working directory does not matter; the images
 * folder must already exist.
 */
const target = fileURLToPath(new URL('../public/assets/images/login.json', import.meta.url));
writeFileSync(target, JSON.stringify(animation));
console.log(`wrote ${target}`);
