// Draws the app's pictures as SVG (kept under scripts/art/) and renders them to PNG with resvg.
// Run: npm run pictures
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * The project root is found from this script's own location, one folder up from scripts/, so the
 * pictures land in the same places whatever directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'scripts', 'art');

type Num = number;

// ---------- small drawing helpers (all output is plain SVG text) ----------

const f = (n: Num) => Number(n.toFixed(1));

/**
 * The viewBox has the same numbers as the width and height, so one drawing unit is one pixel until
 * render asks for another width. The body goes in unescaped, so callers must pass well-formed SVG.
 * The text has to begin with "<svg " because itemTile replaces exactly that to add its attribute.
 */
function svgDoc(w: Num, h: Num, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
}

/**
 * SVG applies a transform list from right to left: in "translate(...) rotate(...)" the body is
 * turned first and then moved. Callers rely on this to draw a shape around a convenient origin and
 * place it afterwards.
 */
function g(transform: string, body: string): string {
  return `<g transform="${transform}">${body}</g>`;
}

/**
 * Coordinates go through f, which keeps one decimal, so 134.99 is written as 135. The extra text
 * is pasted in as raw attributes, which is how callers add strokes, opacity or a rotation.
 */
function circle(cx: Num, cy: Num, r: Num, fill: string, extra = ''): string {
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}" ${extra}/>`;
}

function ellipse(cx: Num, cy: Num, rx: Num, ry: Num, fill: string, extra = ''): string {
  return `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="${fill}" ${extra}/>`;
}

function path(d: string, fill: string, extra = ''): string {
  return `<path d="${d}" fill="${fill}" ${extra}/>`;
}

/**
 * One call can draw several separate strokes, because the path data may hold more than one M
 * command. The fill is switched off since SVG would otherwise fill an open path with black.
 */
function line(d: string, stroke: string, width: Num, extra = ''): string {
  return `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
}

/** A leaf whose base sits at (x, y), pointing up before rotation by `angle` degrees. */
function leaf(x: Num, y: Num, len: Num, width: Num, angle: Num, fill: string, vein = '#ffffff55'): string {
  // The two curves bulge toward control points at 1.6 times the half width, but a quadratic curve
  // reaches only half of its control point's offset. A leaf of width 60 has w = 30, control points
  // 48 to each side and edges 24 to each side, so it is drawn 48 wide. The vein stops at 85% of
  // the length and never gets thinner than 1.5.
  const w = width / 2;
  return g(
    `translate(${f(x)} ${f(y)}) rotate(${f(angle)})`,
    path(`M0 0 Q${f(w * 1.6)} ${f(-len * 0.45)} 0 ${f(-len)} Q${f(-w * 1.6)} ${f(-len * 0.45)} 0 0Z`, fill) +
      line(`M0 0 L0 ${f(-len * 0.85)}`, vein, Math.max(1.5, width / 14)),
  );
}

/**
 * The highlight turns about its own centre, so rot tilts it without moving it. The y axis points
 * down here, so a negative angle leans it counter-clockwise.
 */
function shine(cx: Num, cy: Num, rx: Num, ry: Num, rot = -30): string {
  return ellipse(cx, cy, rx, ry, '#ffffff', `opacity="0.35" transform="rotate(${rot} ${f(cx)} ${f(cy)})"`);
}

/**
 * The ellipse is flattened to 14% of its half width, for example 70 by 9.8. SVG paints in document
 * order, so the drawings put this first; placed later it would darken the produce instead of lying
 * under it.
 */
function groundShadow(cx = 128, cy = 222, rx = 70): string {
  return ellipse(cx, cy, rx, rx * 0.14, '#000000', 'opacity="0.08"');
}

/** Points of a star-shaped calyx around (cx, cy). */
function calyx(cx: Num, cy: Num, r: Num, points: Num, fill: string): string {
  // The outline alternates between outer tips at r and notches at 35% of r, starting straight up,
  // with heights squashed to 60% so the star looks seen from an angle. For calyx(128, 82, 34, 5)
  // the first tip is (128, 61.6) and the first notch, 36 degrees on, is (135, 76.2).
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const a = (Math.PI * i) / points - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.35;
    d += `${i === 0 ? 'M' : 'L'}${f(cx + rr * Math.cos(a))} ${f(cy + rr * Math.sin(a) * 0.6)}`;
  }
  return path(`${d}Z`, fill);
}

/** A pseudo-random but repeatable sequence, so the pictures come out the same on every run. */
function seeded(seed: Num): () => Num {
  // This is a linear congruential generator. The state stays a whole number from 0 to 233279, so
  // the result can be 0 but never reaches 1, and the products stay small enough to be exact. Seed
  // 3 gives 3 * 9301 + 49297 = 77200, hence about 0.331 as its first value.
  let s = seed;
  return () => {
    s = (s * 9301 + 49297) % 233280;
    return s / 233280;
  };
}

/** `count` marks placed by `mark` with the repeatable sequence of `seed`, one after another. */
function scatter(seed: Num, count: Num, mark: (r: () => Num) => string): string {
  // All marks of one call share a single generator, so the number and order of r() calls inside
  // mark decide where everything lands. Adding one more r() to a mark moves the marks after it
  // too. Each scatter call starts afresh from its seed, so one drawing cannot disturb another.
  const r = seeded(seed);
  let marks = '';
  for (let i = 0; i < count; i++) marks += mark(r);
  return marks;
}

// ---------- the catalogue's produce, each drawn on a 256 x 256 tile ----------

type Draw = () => string;

/**
 * A key here serves as the item's file name, its data-item value and the name place looks up. The
 * order of the keys matters as well: an item's position picks its tile colour, so inserting an
 * entry in the middle recolours the tiles after it. The functions return bare fragments without an
 * svg element, which lets them be reused inside larger pictures.
 */
const produce: Record<string, Draw> = {
  tomato: () =>
    groundShadow() +
    path(
      'M128 76 C170 70 204 100 204 144 C204 190 170 214 128 214 C86 214 52 190 52 144 C52 100 86 70 128 76Z',
      '#e53935',
    ) +
    line('M100 84 C92 120 96 170 110 206 M156 84 C164 120 160 170 146 206', '#c62828', 3, 'opacity="0.5"') +
    shine(92, 116, 16, 26) +
    calyx(128, 82, 34, 5, '#43a047') +
    line('M128 80 L130 58', '#2e7d32', 6),
  potato: () => {
    // The ranges keep the eyes on the tuber: x runs from 70 up to 186 and y from 104 up to 170.
    // The first value for seed 3 is about 0.331, so the first eye sits at x = 70 + 0.331 * 116 =
    // 108.4. The same seed on each call means the potatoes in the market stall look like the one
    // on its own tile.
    const eyes = scatter(3, 7, (r) => ellipse(70 + r() * 116, 104 + r() * 66, 4, 2.5, '#9c7340'));
    return (
      groundShadow(128, 206, 84) +
      path(
        'M58 120 C52 86 96 74 132 80 C170 84 210 92 208 134 C206 176 170 198 126 194 C84 192 62 160 58 120Z',
        '#c8a165',
      ) +
      path('M70 150 C90 184 150 196 196 160 C186 186 150 200 120 196 C90 192 72 172 70 150Z', '#a9834d') +
      eyes +
      shine(100, 104, 26, 12, -10)
    );
  },
  // The roots come before the bulb so that their upper ends are covered by it and they seem to
  // grow out from underneath.
  onion: () =>
    groundShadow(128, 220, 64) +
    line('M112 212 L106 228 M122 214 L120 232 M134 214 L136 232 M146 212 L152 228', '#d7c4a3', 3) +
    path(
      'M128 48 C146 90 200 102 200 152 C200 194 168 214 128 214 C88 214 56 194 56 152 C56 102 110 90 128 48Z',
      '#a33c6e',
    ) +
    line('M128 56 C108 100 88 140 104 210 M128 56 C148 100 168 140 152 210 M128 56 L128 212', '#c8669a', 3) +
    shine(90, 140, 12, 28, 10) +
    line('M128 50 L124 30', '#7cb342', 5),
  // The leaves share a base near y = 92, while the middle of the root's top edge is at y = 88.
  // Painting the root afterwards hides the leaf bases; the other way round they would lie on top
  // of the carrot.
  carrot: () =>
    groundShadow(128, 232, 30) +
    leaf(124, 92, 60, 18, -30, '#43a047') +
    leaf(128, 92, 72, 18, 0, '#66bb6a') +
    leaf(132, 92, 60, 18, 30, '#43a047') +
    path('M92 94 C104 86 152 86 164 94 C160 140 140 200 128 232 C116 200 96 140 92 94Z', '#fb8c00') +
    line('M100 118 L114 120 M146 138 L132 140 M108 160 L120 162 M138 184 L128 186', '#e65100', 3) +
    shine(108, 116, 6, 20, -10),
  cabbage: () =>
    groundShadow(128, 216, 84) +
    circle(128, 134, 84, '#aed581') +
    circle(128, 138, 66, '#8bc34a') +
    path('M128 80 C160 96 170 140 150 190 C184 160 186 110 160 86Z', '#7cb342') +
    line(
      'M128 206 C124 170 126 120 140 80 M128 206 C100 180 84 140 92 104 M128 206 C160 186 178 150 176 112',
      '#dcedc8',
      4,
    ) +
    shine(96, 104, 14, 24),
  cauliflower: () => {
    let florets = '';
    // Each entry is a centre and a radius. Later florets overlap earlier ones, so the order of the
    // list sets which ones look nearer, and the whole head is added after the leaves to stand in
    // front of them.
    const spots: [Num, Num, Num][] = [
      [96, 112, 26],
      [128, 100, 28],
      [160, 112, 26],
      [84, 142, 22],
      [112, 136, 28],
      [146, 136, 28],
      [174, 142, 22],
      [128, 160, 24],
    ];
    for (const [x, y, r] of spots) florets += circle(x, y, r, '#fff8e1', 'stroke="#e6d6a8" stroke-width="3"');
    return (
      groundShadow(128, 218, 80) +
      leaf(128, 214, 110, 60, -52, '#558b2f') +
      leaf(128, 214, 110, 60, 52, '#558b2f') +
      leaf(128, 214, 80, 50, -20, '#689f38') +
      leaf(128, 214, 80, 50, 20, '#689f38') +
      florets
    );
  },
  // The shadow stays outside the rotated group so it remains level on the ground while the fruit,
  // its calyx and its stem lean together by 25 degrees.
  brinjal: () =>
    groundShadow(128, 220, 60) +
    g(
      'rotate(-25 128 140)',
      path(
        'M128 70 C160 70 174 110 172 160 C170 206 150 226 128 226 C106 226 86 206 84 160 C82 110 96 70 128 70Z',
        '#6a1b9a',
      ) +
        shine(106, 130, 10, 34, 0) +
        calyx(128, 78, 40, 5, '#558b2f') +
        line('M128 74 L128 44', '#558b2f', 8),
    ),
  okra: () => {
    // The pivot (128, 210) is also the pod's pointed tip, so the pods fan out from one shared
    // point whatever angle is given.
    const pod = (a: Num) =>
      g(
        `rotate(${a} 128 210)`,
        path('M128 210 C112 190 110 120 116 66 L140 66 C146 120 144 190 128 210Z', '#7cb342') +
          line('M122 70 C118 120 120 176 128 206 M134 70 C138 120 136 176 128 206', '#558b2f', 2.5) +
          path('M114 66 L142 66 L136 48 L120 48Z', '#9ccc65'),
      );
    // The two leaning pods go down first and the upright one last, which puts it in front where
    // the three meet.
    return groundShadow(128, 216, 60) + pod(-26) + pod(26) + pod(0);
  },
  spinach: () =>
    groundShadow(128, 222, 70) +
    line('M128 220 L100 150 M128 220 L128 140 M128 220 L156 150', '#8bc34a', 5) +
    leaf(100, 160, 100, 60, -28, '#2e7d32') +
    leaf(156, 160, 100, 60, 28, '#2e7d32') +
    leaf(128, 150, 110, 64, 0, '#388e3c') +
    leaf(114, 176, 70, 40, -60, '#43a047') +
    leaf(142, 176, 70, 40, 60, '#43a047'),
  garlic: () =>
    groundShadow(128, 216, 64) +
    line('M112 206 L108 222 M124 208 L122 226 M134 208 L136 226 M146 206 L150 222', '#cdbb98', 3) +
    path(
      'M128 60 C140 100 196 110 196 158 C196 196 166 210 128 210 C90 210 60 196 60 158 C60 110 116 100 128 60Z',
      '#f7f2e8',
      'stroke="#d8c9aa" stroke-width="3"',
    ) +
    line('M128 70 C108 110 92 150 104 206 M128 70 C148 110 164 150 152 206 M128 90 L128 208', '#ddd0b6', 3) +
    shine(90, 150, 10, 24, 10),
  ginger: () =>
    groundShadow(128, 204, 86) +
    ellipse(110, 150, 56, 34, '#d9a35f') +
    ellipse(164, 140, 36, 24, '#d9a35f', 'transform="rotate(-30 164 140)"') +
    ellipse(80, 118, 26, 18, '#d9a35f', 'transform="rotate(-50 80 118)"') +
    ellipse(150, 178, 30, 18, '#cf9650', 'transform="rotate(20 150 178)"') +
    line(
      'M86 140 C90 150 90 160 86 168 M124 128 C130 140 130 160 124 176 M160 130 C164 138 164 146 160 152',
      '#b07a3a',
      2.5,
    ) +
    shine(100, 134, 20, 8, -10),
  'green-chilli': () => {
    // The pod is first turned about the tile's centre and then slid sideways by dx, so the shift
    // stays horizontal whatever the angle.
    const chilli = (dx: Num, a: Num, c: string) =>
      g(
        `translate(${dx} 0) rotate(${a} 128 128)`,
        path(
          'M112 70 C126 70 132 80 130 110 C128 150 140 190 168 214 C128 206 106 160 104 110 C102 86 104 72 112 70Z',
          c,
        ) + line('M112 72 C112 58 120 50 130 48', '#7cb342', 5),
      );
    return groundShadow(128, 218, 60) + chilli(-26, -8, '#2e7d32') + chilli(18, 6, '#43a047');
  },
  capsicum: () =>
    groundShadow(128, 220, 72) +
    path(
      'M128 84 C146 72 196 74 198 120 C200 160 186 210 158 212 C146 214 138 204 128 204 C118 204 110 214 98 212 C70 210 56 160 58 120 C60 74 110 72 128 84Z',
      '#43a047',
    ) +
    line('M128 90 C120 130 120 170 128 200', '#2e7d32', 3) +
    shine(88, 124, 10, 26, 0) +
    path('M118 86 C118 70 126 60 140 56 L144 64 C134 68 130 76 132 86Z', '#33691e'),
  cucumber: () => {
    // The dots fall at x from 70 to 190 and y from 116 to 144, inside the bar that spans 40 to 216
    // and 100 to 160. They are measured before rotation and added within the rotated group, so
    // they tilt along with the cucumber.
    const dots = scatter(7, 14, (r) => circle(70 + r() * 120, 116 + r() * 28, 2, '#c5e1a5'));
    return (
      groundShadow(128, 200, 90) +
      g(
        'rotate(-18 128 130)',
        `<rect x="40" y="100" width="176" height="60" rx="30" fill="#558b2f"/>` +
          line('M60 118 L196 118 M60 142 L196 142', '#7cb342', 4) +
          dots +
          ellipse(44, 130, 6, 16, '#9ccc65'),
      )
    );
  },
  pumpkin: () =>
    groundShadow(128, 218, 90) +
    ellipse(90, 148, 48, 64, '#ef6c00') +
    ellipse(166, 148, 48, 64, '#ef6c00') +
    ellipse(108, 148, 42, 68, '#fb8c00') +
    ellipse(148, 148, 42, 68, '#fb8c00') +
    ellipse(128, 148, 34, 70, '#ffa726') +
    path('M122 86 C120 70 124 56 136 50 L142 58 C134 64 134 74 136 86Z', '#6d4c41') +
    leaf(138, 84, 40, 24, 60, '#689f38'),
  'bitter-gourd': () => {
    let bumps = '';
    // Ten rows of bumps run from y = 70 to y = 196. The sine makes them follow the gourd's
    // outline: at y = 70 the width is about 6.5, putting the side bumps 3.9 from the middle, while
    // at y = 140 it is about 23.9, putting them 14.4 away. The right-hand bump sits 7 lower than
    // the left so the rows look staggered.
    for (let y = 70; y <= 200; y += 14) {
      const w = 24 * Math.sin(((y - 56) / 160) * Math.PI);
      bumps +=
        circle(128 - w * 0.6, y, 5, '#43a047') +
        circle(128 + w * 0.6, y + 7, 5, '#43a047') +
        circle(128, y + 3, 5, '#43a047');
    }
    return (
      groundShadow(128, 222, 50) +
      g(
        'rotate(20 128 140)',
        path(
          'M128 56 C150 70 160 120 156 170 C152 206 140 222 128 226 C116 222 104 206 100 170 C96 120 106 70 128 56Z',
          '#66bb6a',
        ) +
          bumps +
          line('M128 58 L124 40', '#558b2f', 5),
      )
    );
  },
  'bottle-gourd': () =>
    groundShadow(128, 222, 56) +
    g(
      'rotate(-12 128 140)',
      path(
        'M116 52 C116 90 90 110 88 160 C86 204 108 226 128 226 C148 226 170 204 168 160 C166 110 140 90 140 52Z',
        '#c5e1a5',
      ) +
        line('M126 60 C126 96 104 120 102 164', '#e6f3d6', 6) +
        path('M114 52 L142 52 L138 40 L118 40Z', '#7cb342'),
    ),
  radish: () =>
    groundShadow(128, 228, 30) +
    leaf(124, 96, 70, 34, -28, '#43a047') +
    leaf(128, 96, 80, 34, 0, '#66bb6a') +
    leaf(132, 96, 70, 34, 28, '#43a047') +
    path(
      'M100 98 C110 88 146 88 156 98 C158 140 144 196 128 232 C112 196 98 140 100 98Z',
      '#fafafa',
      'stroke="#e0e0e0" stroke-width="2"',
    ) +
    path(
      'M100 98 C110 88 146 88 156 98 C156 106 154 112 152 118 C140 112 116 112 104 118 C102 112 100 106 100 98Z',
      '#f48fb1',
    ) +
    line('M110 140 L120 142 M144 164 L134 166', '#e0e0e0', 2.5),
  beetroot: () =>
    groundShadow(128, 222, 60) +
    leaf(120, 96, 64, 34, -24, '#558b2f', '#c2185b') +
    leaf(136, 96, 64, 34, 24, '#558b2f', '#c2185b') +
    path(
      'M128 96 C170 96 190 124 186 156 C182 186 156 204 134 208 C132 220 130 228 128 236 C124 228 122 220 120 208 C98 204 72 186 70 156 C66 124 86 96 128 96Z',
      '#8e1b4a',
    ) +
    shine(96, 136, 10, 20, -20),
  peas: () =>
    groundShadow(128, 206, 90) +
    g(
      'rotate(-15 128 140)',
      path('M36 150 C70 110 186 110 220 140 C190 176 70 184 36 150Z', '#558b2f') +
        path('M48 146 C80 124 180 124 208 140 C180 156 80 160 48 146Z', '#33691e') +
        circle(78, 142, 13, '#9ccc65') +
        circle(106, 139, 14, '#9ccc65') +
        circle(135, 138, 14, '#9ccc65') +
        circle(164, 139, 13, '#9ccc65') +
        circle(190, 141, 10, '#9ccc65') +
        line('M36 150 C30 146 28 138 32 130', '#558b2f', 4),
    ),
  'sweet-corn': () => {
    let kernels = '';
    for (let row = 0; row < 9; row++) {
      for (let col = -2; col <= 2; col++) {
        const y = 70 + row * 16;
        // The column spacing swells toward the middle of the cob and shrinks at its ends. Row 0
        // has w = 0.309, so columns are 3.7 apart; row 4 has w = 1, so they are 12 apart. Using
        // row + 1 over 10 keeps w above zero, so the columns never collapse into one. The kernel's
        // own half width has a floor of 0.5, or 2.75 units, to stay visible at the ends.
        const w = Math.sin(((row + 1) / 10) * Math.PI);
        kernels += ellipse(
          128 + col * 12 * w,
          y,
          5.5 * Math.max(w, 0.5),
          6.5,
          '#fdd835',
          'stroke="#f9a825" stroke-width="1"',
        );
      }
    }
    return (
      groundShadow(128, 226, 56) +
      g(
        'rotate(15 128 140)',
        ellipse(128, 134, 36, 80, '#fbc02d') +
          kernels +
          path('M128 226 C92 210 76 150 88 90 C96 140 108 180 128 200Z', '#7cb342') +
          path('M128 226 C164 210 180 150 168 90 C160 140 148 180 128 200Z', '#8bc34a'),
      )
    );
  },
  mango: () =>
    groundShadow(128, 216, 72) +
    path(
      'M150 74 C196 84 212 140 188 180 C164 218 100 222 74 188 C50 156 64 116 96 110 C118 106 118 68 150 74Z',
      '#ffb300',
    ) +
    ellipse(164, 118, 30, 26, '#ff7043', 'opacity="0.55"') +
    shine(96, 150, 10, 22, 30) +
    line('M150 76 C150 64 154 56 160 50', '#6d4c41', 5) +
    leaf(156, 58, 60, 26, 70, '#43a047'),
  banana: () => {
    // Each banana is turned by a and then moved vertically by dy. The bunch is built from the
    // lowest and most tilted one upward, each next one 14 units higher and 8 degrees less turned,
    // so later bananas overlap earlier ones.
    const b = (dy: Num, a: Num) =>
      g(
        `translate(0 ${dy}) rotate(${a} 128 128)`,
        path(
          'M52 92 C60 160 120 200 200 170 C206 168 206 160 200 160 C140 170 96 150 70 88 C66 80 52 82 52 92Z',
          '#fdd835',
        ) +
          line('M60 96 C80 150 130 178 196 164', '#f9a825', 3) +
          path('M50 92 L52 80 L64 82 L66 90Z', '#6d4c41') +
          circle(202, 165, 4, '#5d4037'),
      );
    return groundShadow(128, 214, 80) + b(10, 8) + b(-4, 0) + b(-18, -8);
  },
  apple: () =>
    groundShadow() +
    path(
      'M128 92 C150 72 206 74 206 132 C206 184 170 216 150 212 C140 210 134 206 128 206 C122 206 116 210 106 212 C86 216 50 184 50 132 C50 74 106 72 128 92Z',
      '#d32f2f',
    ) +
    shine(86, 124, 12, 26, -10) +
    line('M128 94 C128 78 132 66 140 56', '#5d4037', 6) +
    leaf(138, 66, 44, 24, 60, '#43a047'),
  orange: () => {
    // The pores are placed by angle and distance from the orange's centre. The distance stays
    // below 60, well inside the radius of 76, so none can stick out past the peel. Distances are
    // spread evenly rather than by area, which makes the pores denser near the middle. The angle
    // must be taken from r before the distance, or the pattern changes.
    const pores = scatter(11, 22, (r) => {
      const a = r() * Math.PI * 2;
      const d = r() * 60;
      return circle(128 + d * Math.cos(a), 142 + d * Math.sin(a), 1.8, '#ef6c00');
    });
    return (
      groundShadow() +
      circle(128, 142, 76, '#fb8c00') +
      pores +
      shine(98, 116, 14, 24) +
      circle(128, 68, 5, '#6d4c41') +
      leaf(130, 68, 46, 26, 55, '#43a047')
    );
  },
  grapes: () => {
    const spots: [Num, Num][] = [
      [92, 96],
      [124, 92],
      [156, 96],
      [188, 104],
      [106, 126],
      [138, 124],
      [170, 130],
      [92, 156],
      [122, 156],
      [154, 160],
      [108, 186],
      [138, 190],
      [124, 218],
    ];
    let berries = '';
    // The listed points are not the berry centres: a berry is drawn 6 to the left of its point,
    // and its highlight another 6 left and 6 up. The point (92, 96) gives a berry at (86, 96) with
    // a highlight at (80, 90). Each highlight follows its own berry directly, so berries drawn
    // later can cover it as they cover the berry.
    for (const [x, y] of spots)
      berries += circle(x - 6, y, 17, '#7b1fa2') + circle(x - 12, y - 6, 5, '#ffffff', 'opacity="0.35"');
    return (
      groundShadow(128, 236, 50) +
      line('M128 84 C128 66 134 54 146 44', '#6d4c41', 5) +
      leaf(136, 60, 56, 40, -70, '#558b2f') +
      berries
    );
  },
  pomegranate: () =>
    groundShadow() +
    path('M108 76 L104 56 L118 66 L128 50 L138 66 L152 56 L148 76Z', '#b71c1c') +
    circle(128, 144, 74, '#c62828') +
    path(
      'M70 120 C90 96 120 90 150 96',
      'none',
      'stroke="#e57373" stroke-width="6" stroke-linecap="round" opacity="0.7"',
    ) +
    shine(96, 126, 12, 24),
  papaya: () => {
    // Seeds land at x from 116 to 140 and y from 100 to 180, within the pale hollow that spans 108
    // to 148 and 86 to 188. Changing the hollow's path means adjusting these ranges as well.
    const seeds = scatter(5, 16, (r) => circle(116 + r() * 24, 100 + r() * 80, 4.5, '#263238'));
    return (
      groundShadow(128, 224, 60) +
      g(
        'rotate(-20 128 140)',
        path(
          'M128 44 C160 44 176 90 180 140 C184 196 160 230 128 230 C96 230 72 196 76 140 C80 90 96 44 128 44Z',
          '#9ccc65',
        ) +
          path(
            'M128 54 C154 54 168 94 171 140 C174 190 154 220 128 220 C102 220 82 190 85 140 C88 94 102 54 128 54Z',
            '#ff8a3d',
          ) +
          path(
            'M128 86 C142 86 148 120 148 146 C148 172 140 188 128 188 C116 188 108 172 108 146 C108 120 114 86 128 86Z',
            '#ffcc80',
          ) +
          seeds,
      )
    );
  },
  guava: () => {
    // The seeds lie on a ring of fixed radius 22 about the cut half's centre, with only the angle
    // varying. With their own radius of 2.5 they reach 24.5, which stays inside the core of radius
    // 28.
    const seeds = scatter(9, 10, (r) => {
      const a = r() * Math.PI * 2;
      return circle(160 + 22 * Math.cos(a), 156 + 22 * Math.sin(a), 2.5, '#fff3e0');
    });
    return (
      groundShadow(128, 216, 84) +
      circle(96, 128, 60, '#9ccc65') +
      shine(76, 104, 10, 18) +
      line('M96 70 L98 56', '#6d4c41', 5) +
      leaf(98, 60, 40, 22, 60, '#558b2f') +
      circle(160, 156, 54, '#c5e1a5') +
      circle(160, 156, 46, '#f48fb1') +
      circle(160, 156, 28, '#f06292') +
      seeds
    );
  },
  watermelon: () => {
    let seeds = '';
    for (const [x, y] of [
      [88, 128],
      [112, 150],
      [128, 124],
      [146, 150],
      [168, 128],
      [128, 168],
    ] as [Num, Num][])
      seeds += ellipse(x, y, 4, 6, '#212121');
    return (
      groundShadow(128, 206, 96) +
      path('M28 104 L228 104 C228 160 184 200 128 200 C72 200 28 160 28 104Z', '#2e7d32') +
      path('M38 104 L218 104 C218 154 178 190 128 190 C78 190 38 154 38 104Z', '#dcedc8') +
      path('M46 104 L210 104 C210 150 172 182 128 182 C84 182 46 150 46 104Z', '#ef5350') +
      seeds
    );
  },
  pineapple: () => {
    let hatch = '';
    // Nine lines run in each direction, 20 apart, and deliberately overshoot the fruit: together
    // they span x from 0 to 256 while the body covers 78 to 178. The clip path further down has
    // the same ellipse as the body and trims them to it. Without the clip the hatching would cover
    // the leaves and background, and the two ellipses must be changed together.
    for (let i = -4; i <= 4; i++) {
      hatch += line(`M${80 + i * 20} 100 L${176 + i * 20} 220`, '#e65100', 2.5, 'opacity="0.45"');
      hatch += line(`M${176 + i * 20} 100 L${80 + i * 20} 220`, '#e65100', 2.5, 'opacity="0.45"');
    }
    return (
      groundShadow(128, 228, 56) +
      leaf(128, 104, 70, 22, -40, '#2e7d32') +
      leaf(128, 104, 70, 22, 40, '#2e7d32') +
      leaf(128, 104, 80, 22, -18, '#43a047') +
      leaf(128, 104, 80, 22, 18, '#43a047') +
      leaf(128, 104, 90, 22, 0, '#388e3c') +
      `<clipPath id="pine"><ellipse cx="128" cy="162" rx="50" ry="64"/></clipPath>` +
      ellipse(128, 162, 50, 64, '#f9a825') +
      `<g clip-path="url(#pine)">${hatch}</g>` +
      shine(108, 140, 8, 24, 0)
    );
  },
  coconut: () =>
    groundShadow(128, 214, 80) +
    circle(150, 130, 62, '#795548') +
    line(
      'M110 96 C130 110 170 110 196 100 M104 130 C130 146 174 146 206 132 M112 166 C136 176 170 176 196 164',
      '#5d4037',
      3,
    ) +
    circle(140, 104, 6, '#3e2723') +
    circle(160, 104, 6, '#3e2723') +
    circle(150, 120, 6, '#3e2723') +
    g(
      'translate(0 6)',
      path('M40 150 C40 190 70 212 100 212 C130 212 160 190 160 150Z', '#6d4c41') +
        path('M48 150 C48 184 74 204 100 204 C126 204 152 184 152 150Z', '#fffdf7') +
        ellipse(100, 150, 60, 10, '#f5efe1'),
    ),
  lemon: () =>
    groundShadow(128, 212, 76) +
    path(
      'M50 140 C56 100 96 82 128 82 C160 82 200 100 206 140 C200 180 160 198 128 198 C96 198 56 180 50 140Z',
      '#fdd835',
    ) +
    path('M50 140 L38 136 L50 132Z M206 140 L218 144 L206 148Z', '#fbc02d') +
    shine(96, 116, 22, 10, -10) +
    leaf(140, 84, 50, 26, 50, '#43a047'),
  jalapeno: () =>
    groundShadow(128, 212, 70) +
    g(
      'rotate(-30 128 140)',
      path(
        'M88 96 C120 88 170 96 190 126 C206 150 196 176 170 178 C136 180 104 160 88 140 C78 126 78 100 88 96Z',
        '#388e3c',
      ) +
        shine(126, 112, 26, 7, 10) +
        path('M86 96 C76 96 72 110 78 124 L90 118 C88 108 90 100 96 98Z', '#558b2f') +
        line('M80 110 C64 100 58 88 60 74', '#558b2f', 6),
    ),
  'patisson-squash': () => {
    let scallops = '';
    // Twelve circles are set 30 degrees apart on an ellipse, and the body is painted over their
    // inner parts. On the right the first circle reaches x = 220 while the body ends at 204, so a
    // rim of 16 units shows as a scallop. A larger body would swallow the edge.
    for (let i = 0; i < 12; i++) {
      const a = (Math.PI * 2 * i) / 12;
      scallops += circle(
        128 + 70 * Math.cos(a),
        140 + 44 * Math.sin(a),
        22,
        '#fff176',
        'stroke="#f9a825" stroke-width="2"',
      );
    }
    return (
      groundShadow(128, 206, 92) +
      scallops +
      ellipse(128, 140, 76, 48, '#fff59d') +
      ellipse(128, 136, 36, 20, '#fff9c4', 'stroke="#f9a825" stroke-width="2"') +
      circle(128, 132, 8, '#7cb342')
    );
  },
  strawberry: () => {
    const spots: [Num, Num][] = [
      [100, 120],
      [128, 114],
      [156, 120],
      [112, 146],
      [144, 146],
      [128, 174],
      [96, 170],
      [160, 170],
      [128, 200],
    ];
    let seeds = '';
    // The seeds are added between the fruit and its calyx, so the fruit does not hide them and the
    // green star stays on top.
    for (const [x, y] of spots) seeds += ellipse(x, y, 3, 4.5, '#fff176');
    return (
      groundShadow(128, 226, 56) +
      path(
        'M128 224 C96 206 62 160 64 122 C66 94 96 90 128 96 C160 90 190 94 192 122 C194 160 160 206 128 224Z',
        '#e53935',
      ) +
      seeds +
      shine(90, 130, 8, 18, 20) +
      calyx(128, 96, 44, 6, '#43a047') +
      line('M128 92 L128 68', '#2e7d32', 6)
    );
  },
  wheat: () => {
    // The whole stalk turns about its foot at (128, 224), so several stalks spread from one spot
    // on the ground. Each grain is first tilted 30 degrees about its own centre, which is why y
    // appears both as its position and in its rotation.
    const stalk = (a: Num) => {
      let grains = '';
      for (let i = 0; i < 6; i++) {
        const y = 70 + i * 16;
        grains += ellipse(118, y, 8, 14, '#f9a825', `transform="rotate(-30 118 ${y})"`);
        grains += ellipse(138, y, 8, 14, '#fbc02d', `transform="rotate(30 138 ${y})"`);
      }
      return g(
        `rotate(${a} 128 224)`,
        line('M128 224 L128 56', '#d4a017', 4) + grains + line('M128 58 L128 30', '#d4a017', 2),
      );
    };
    return groundShadow(128, 226, 50) + stalk(-22) + stalk(22) + stalk(0);
  },
};

/** Pale tile colours, one per picture, so the list looks lively but calm. */
const tints = ['#fdecea', '#fff4e0', '#f1f8e9', '#e8f1fe', '#fce4ec', '#f3e5f5', '#fffde7', '#e0f2f1'];

/**
 * A whole tinted square with the produce a little smaller than its tile: the detail screen shows the
 * picture as a wide banner cut to cover, which keeps only the middle band of the square.
 */
function itemTile(name: string, draw: Draw, index: number): string {
  // The background stays outside the group, so it fills the tile while the produce shrinks to 80%.
  // Read from the right, the transform brings the point (128, 136) to the origin, scales, and puts
  // it at the tile's centre; a shadow at y = 222 ends up at (222 - 136) * 0.8 + 128 = 196.8. The
  // eight tints repeat, so the ninth item, spinach, has the same colour as the tomato.
  const body = `<rect width="256" height="256" fill="${tints[index % tints.length]}"/>${g('translate(128 128) scale(0.8) translate(-128 -136)', draw())}`;
  // Replacing a plain string touches only its first occurrence, which is the document's own
  // opening element. The name is written into the attribute as it is, so item keys must not
  // contain quotes or markup characters.
  return svgDoc(256, 256, body).replace('<svg ', `<svg data-item="${name}" `);
}

/** A produce drawing placed anywhere: centre (x, y), size in pixels. */
function place(name: string, x: Num, y: Num, size: Num): string {
  // The scale needs more decimals than f keeps. For size 170 it is 0.6640625; multiplying by 1000
  // before rounding yields 664.1 and then 0.6641, whereas f alone would give 0.7 and a picture
  // about 179 wide. The name must be a key of produce: the type accepts any string, but an unknown
  // one throws when the missing drawing is called.
  const s = size / 256;
  return g(`translate(${f(x - size / 2)} ${f(y - size / 2)}) scale(${f(s * 1000) / 1000})`, produce[name]());
}

// ---------- landscapes ----------

/** y of a periodic hill line over width w, so the band repeats without a seam. */
function hillY(x: Num, w: Num, base: Num, waves: [Num, Num, Num][]): Num {
  // Each wave is an amplitude in pixels, a number of cycles across the width and a phase in
  // radians. The cycles must be whole numbers, since only then does the line have the same height
  // at x = w as at x = 0. The y axis points down, so a positive sine lowers the ground. The line
  // stays within base plus or minus the sum of the amplitudes, for example 250 +/- 32 for the far
  // hills of the splash band.
  let y = base;
  for (const [amp, k, phase] of waves) y += amp * Math.sin((2 * Math.PI * k * x) / w + phase);
  return y;
}

/**
 * The outline starts at the bottom left, samples the hill line every 10 units and closes along the
 * bottom edge. The span from x0 to x1 should be a multiple of 10, as 1200 and 600 are, so that the
 * last sample falls exactly on x1. Otherwise the shape would slope from the last sample down to
 * the corner.
 */
function hill(w: Num, h: Num, base: Num, waves: [Num, Num, Num][], fill: string, x0 = 0, x1 = w): string {
  let d = `M${x0} ${h}`;
  for (let x = x0; x <= x1; x += 10) d += ` L${x} ${f(hillY(x, w, base, waves))}`;
  return path(`${d} L${x1} ${h}Z`, fill);
}

/**
 * The furrows repeat a hill's crest line further down its face, so base and waves must be the ones
 * given to the matching hill call. The distance grows faster than the row number to suggest
 * perspective: with a gap of 16 the offsets begin 18.4, 41.6 and 69.6. The strokes thicken by 0.8
 * per row for the same effect.
 */
function rows(
  w: Num,
  base: Num,
  waves: [Num, Num, Num][],
  count: Num,
  gap: Num,
  stroke: string,
  x0 = 0,
  x1 = w,
): string {
  let out = '';
  for (let i = 1; i <= count; i++) {
    let d = '';
    for (let x = x0; x <= x1; x += 10)
      d += `${x === x0 ? 'M' : 'L'}${x} ${f(hillY(x, w, base, waves) + i * gap * (1 + i * 0.15))}`;
    out += line(d, stroke, 3 + i * 0.8, 'opacity="0.55"');
  }
  return out;
}

function cloud(x: Num, y: Num, s: Num): string {
  return g(
    `translate(${f(x)} ${f(y)}) scale(${s})`,
    ellipse(0, 0, 46, 18, '#ffffff') + circle(-16, -10, 20, '#ffffff') + circle(14, -16, 24, '#ffffff'),
  );
}

/**
 * The point (x, y) is the foot of the trunk, which reaches 2 units below it so that it sinks
 * slightly into the ground. The crown's top is 74 units higher, all multiplied by s. The fruit
 * argument is a colour, and leaving it out gives a tree without fruit.
 */
function tree(x: Num, y: Num, s: Num, fruit?: string): string {
  let fruits = '';
  if (fruit) {
    for (const [fx, fy] of [
      [-14, -40],
      [10, -52],
      [16, -30],
      [-4, -24],
      [-20, -58],
    ] as [Num, Num][])
      fruits += circle(fx, fy, 4.5, fruit);
  }
  return g(
    `translate(${f(x)} ${f(y)}) scale(${s})`,
    `<rect x="-5" y="-20" width="10" height="22" rx="3" fill="#795548"/>` +
      circle(0, -44, 30, '#43a047') +
      circle(-14, -36, 18, '#388e3c') +
      circle(12, -54, 16, '#66bb6a') +
      fruits,
  );
}

/**
 * The origin is the middle of the barn's base, so y is the ground line. The coordinates above it
 * are negative because the y axis points down.
 */
function barn(x: Num, y: Num, s: Num): string {
  return g(
    `translate(${f(x)} ${f(y)}) scale(${s})`,
    path('M-40 0 L-40 -44 L0 -72 L40 -44 L40 0Z', '#c62828') +
      path('M-46 -42 L0 -76 L46 -42', 'none', 'stroke="#f5f5f5" stroke-width="6" stroke-linejoin="round"') +
      `<rect x="-14" y="-30" width="28" height="30" fill="#f5f5f5"/>` +
      line('M-14 -30 L14 0 M14 -30 L-14 0', '#c62828', 3) +
      `<rect x="-8" y="-58" width="16" height="12" fill="#ffe082"/>`,
  );
}

/** Draws something at x and again one width to each side, so anything crossing an edge wraps round. */
function wrap(w: Num, x: Num, draw: (x: Num) => string): string {
  // With a width of 1200, a shape at x = 1190 is also drawn at -10 and 2390; the copy at -10
  // supplies the part that was cut off at the right edge. This works as long as draw gives the
  // same shape at the same height for each x it receives.
  return draw(x - w) + draw(x) + draw(x + w);
}

function splashBand(): string {
  // The band is layered from back to front: sky, sun, clouds, far hills with trees, middle hills
  // with the barn and fruit trees, then the near field with its furrows. Each hill paints down to
  // the bottom edge, so moving a tree ahead of its own hill would bury its trunk. The sun is drawn
  // once because it spans 806 to 914, far from both edges.
  const w = 1200;
  const h = 480;
  const far: [Num, Num, Num][] = [
    [22, 2, 0.4],
    [10, 5, 1.3],
  ];
  const mid: [Num, Num, Num][] = [
    [26, 3, 2.1],
    [8, 7, 0.2],
  ];
  const near: [Num, Num, Num][] = [
    [18, 2, 4.0],
    [6, 6, 1.0],
  ];
  const defs =
    '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8ec5ff"/><stop offset="1" stop-color="#e6f3ff"/></linearGradient>';
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
  body += circle(860, 110, 54, '#fff3c4') + circle(860, 110, 40, '#ffd54f');
  for (const [x, y, s] of [
    [150, 90, 1.1],
    [520, 60, 0.8],
    [1080, 120, 1],
    [700, 150, 0.6],
  ] as [Num, Num, Num][])
    body += wrap(w, x, (cx) => cloud(cx, y, s));
  body += hill(w, h, 250, far, '#a5d6a7');
  // The height is taken from the original x rather than from the shifted cx, so the three copies
  // stand at one level. Adding 8 plants the foot a little below the crest, which avoids a gap
  // under the trunk where the ground slopes.
  for (const x of [90, 380, 640, 1010]) body += wrap(w, x, (cx) => tree(cx, hillY(x, w, 250, far) + 8, 0.6));
  body += hill(w, h, 310, mid, '#81c784');
  body += wrap(w, 300, (cx) => barn(cx, hillY(300, w, 310, mid) + 14, 0.9));
  for (const x of [520, 560, 940, 980, 1150])
    body += wrap(w, x, (cx) => tree(cx, hillY(x, w, 310, mid) + 10, 0.8, '#ff7043'));
  body += hill(w, h, 380, near, '#66bb6a');
  body += rows(w, 380, near, 5, 16, '#388e3c');
  return svgDoc(w, h, body, defs);
}

// ---------- logo and app icon ----------

function logo(size: Num): string {
  // The artwork is laid out on a 512 grid and scaled to the requested size. The produce is painted
  // before the basket and the rim last, so the basket hides the lower parts and the items seem to
  // sit inside it.
  const defs =
    '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6aa6ff"/><stop offset="1" stop-color="#3b76e0"/></linearGradient>';
  const body =
    `<rect width="512" height="512" rx="112" fill="url(#bg)"/>` +
    circle(256, 262, 178, '#ffffff', 'opacity="0.95"') +
    // produce peeking out of a market basket
    place('carrot', 196, 196, 170) +
    place('apple', 306, 206, 170) +
    leaf(256, 230, 120, 56, -8, '#43a047') +
    place('tomato', 250, 232, 160) +
    path('M126 262 L386 262 L356 372 C350 390 336 398 318 398 L194 398 C176 398 162 390 156 372Z', '#f0a04b') +
    line('M140 300 L372 300 M150 336 L362 336 M162 372 L350 372', '#c77a2c', 7) +
    line('M206 262 L214 398 M256 262 L256 398 M306 262 L298 398', '#c77a2c', 7) +
    `<rect x="114" y="248" width="284" height="26" rx="13" fill="#d9872f"/>`;
  return svgDoc(size, size, g(`scale(${size / 512})`, body), defs);
}

/**
 * The icon a phone may cut to its own shape (circle, squircle...): the brand blue to every edge and
 * the logo's basket within the middle 80%, the part every shape keeps.
 */
function maskableIcon(size: Num): string {
  // 0.62 of the size keeps even the logo's rounded corners inside the circle of 40% radius.
  const body = `<rect width="512" height="512" fill="#4e8ef7"/>${g('translate(97.28 97.28) scale(0.62)', logo(512))}`;
  // The offset 97.28 is half of the 38% left over, 512 * 0.38 / 2, and so centres the shrunken
  // logo. The logo's rounded corners reach about 315.6 from the centre, or 195.7 after scaling,
  // just within the safe radius of 204.8. The logo goes in as a complete nested svg, so its
  // gradient definition comes along with it.
  return svgDoc(size, size, g(`scale(${size / 512})`, body));
}

// ---------- tutorial slides (400 x 400) ----------

function slide(n: 1 | 2 | 3 | 4): string {
  // Slides are numbered from 1, hence n - 1 for the colour. The disc has a radius of 186 on a 400
  // canvas, so nothing is painted in the corners and they stay transparent in the PNG.
  const bg = circle(200, 200, 186, ['#e8f1fe', '#fff4e0', '#f1f8e9', '#fdecea'][n - 1]);
  let body = bg;
  if (n === 1) {
    // a phone showing a live feed of produce
    body +=
      `<rect x="120" y="40" width="160" height="310" rx="26" fill="#37474f"/>` +
      `<rect x="132" y="66" width="136" height="258" rx="8" fill="#ffffff"/>` +
      `<rect x="180" y="50" width="40" height="6" rx="3" fill="#90a4ae"/>`;
    for (const [i, item] of (['tomato', 'carrot', 'grapes'] as const).entries()) {
      // The cards start at y = 76, 158 and 240. Each is 72 high with a gap of 10, so the last ends
      // at 312, inside the phone screen that ends at 324. A fourth card would run off the phone.
      const y = 76 + i * 82;
      body +=
        `<rect x="140" y="${y}" width="120" height="72" rx="8" fill="#f5f7fb" stroke="#e0e6ef" stroke-width="2"/>` +
        place(item, 172, y + 36, 56) +
        `<rect x="206" y="${y + 18}" width="44" height="8" rx="4" fill="#b0bec5"/>` +
        `<rect x="206" y="${y + 34}" width="30" height="8" rx="4" fill="#4e8ef7"/>` +
        `<rect x="206" y="${y + 50}" width="38" height="6" rx="3" fill="#cfd8dc"/>`;
    }
    body += circle(300, 90, 26, '#4e8ef7') + line('M288 90 L298 100 L314 82', '#ffffff', 6);
  } else if (n === 2) {
    // a camera taking a picture of a fresh listing, with its price tag
    body +=
      `<rect x="70" y="130" width="260" height="170" rx="28" fill="#4e8ef7"/>` +
      `<rect x="150" y="106" width="90" height="36" rx="10" fill="#3b76e0"/>` +
      circle(200, 215, 66, '#ffffff') +
      circle(200, 215, 54, '#263238') +
      place('tomato', 200, 218, 90) +
      circle(290, 160, 9, '#ffe082') +
      path('M250 272 L330 272 L352 300 L330 328 L250 328Z', '#fb8c00') +
      circle(338, 300, 5, '#ffffff') +
      `<rect x="262" y="292" width="52" height="16" rx="8" fill="#ffffff" opacity="0.9"/>` +
      line('M96 82 L106 100 M70 110 L90 116 M122 66 L124 88', '#fbc02d', 6);
  } else if (n === 3) {
    // buyers and sellers talking: likes and comments
    body +=
      path(
        'M70 90 L260 90 C276 90 286 100 286 116 L286 186 C286 202 276 212 260 212 L130 212 L96 244 L100 212 L70 212 C54 212 44 202 44 186 L44 116 C44 100 54 90 70 90Z',
        '#4e8ef7',
      ) +
      `<rect x="74" y="120" width="150" height="14" rx="7" fill="#ffffff" opacity="0.9"/>` +
      `<rect x="74" y="148" width="180" height="14" rx="7" fill="#ffffff" opacity="0.7"/>` +
      `<rect x="74" y="176" width="110" height="14" rx="7" fill="#ffffff" opacity="0.7"/>` +
      path(
        'M170 226 L330 226 C346 226 356 236 356 252 L356 300 C356 316 346 326 330 326 L312 326 L316 352 L286 326 L170 326 C154 326 144 316 144 300 L144 252 C144 236 154 226 170 226Z',
        '#66bb6a',
      ) +
      place('mango', 196, 276, 70) +
      `<rect x="240" y="258" width="90" height="12" rx="6" fill="#ffffff" opacity="0.9"/>` +
      `<rect x="240" y="282" width="64" height="12" rx="6" fill="#ffffff" opacity="0.7"/>` +
      path(
        'M320 70 C320 56 340 52 346 66 C352 52 372 56 372 70 C372 88 346 102 346 102 C346 102 320 88 320 70Z',
        '#e53935',
      );
  } else {
    // a full basket: ready to go to market
    body +=
      place('pineapple', 150, 170, 150) +
      place('carrot', 252, 176, 140) +
      place('cabbage', 200, 210, 150) +
      place('tomato', 130, 236, 110) +
      place('apple', 270, 240, 110) +
      path('M80 250 L320 250 L296 344 C292 360 280 368 264 368 L136 368 C120 368 108 360 104 344Z', '#f0a04b') +
      line('M92 284 L308 284 M100 318 L300 318', '#c77a2c', 6) +
      line('M150 250 L158 366 M200 250 L200 366 M250 250 L242 366', '#c77a2c', 6) +
      `<rect x="70" y="238" width="260" height="24" rx="12" fill="#d9872f"/>`;
  }
  return svgDoc(400, 400, body);
}

// ---------- the cards' avatars (128 x 128) and pictures (600 x 400) ----------

function person(bg: string, skin: string, shirt: string, hair: string, hat: 'straw' | 'scarf' | 'none'): string {
  // The headwear or hair is prepared first but inserted last, since it has to overlap the
  // forehead. For a scarf the hair colour is used to paint the cloth.
  let top = '';
  if (hat === 'straw')
    top =
      ellipse(64, 40, 44, 10, '#e8c36a') +
      path('M38 40 C40 18 88 18 90 40Z', '#f2d27f') +
      `<rect x="40" y="33" width="48" height="6" fill="#c0392b"/>`;
  else if (hat === 'scarf')
    top = path('M36 56 C34 20 94 20 92 56 C86 40 42 40 36 56Z', hair) + path('M36 56 C30 70 32 84 40 92 L46 60Z', hair);
  else top = path('M40 52 C38 26 90 26 88 52 C80 40 50 38 40 52Z', hair);
  // The shirt's lower corners at x = 14 and x = 114 lie outside the round background, so the
  // figure is clipped to the same circle. The neck comes before the head because the two overlap
  // and the chin should be in front.
  return svgDoc(
    128,
    128,
    circle(64, 64, 64, bg) +
      `<clipPath id="round"><circle cx="64" cy="64" r="64"/></clipPath>` +
      `<g clip-path="url(#round)">` +
      path('M14 128 C16 98 40 86 64 86 C88 86 112 98 114 128Z', shirt) +
      `<rect x="56" y="72" width="16" height="18" fill="${skin}"/>` +
      ellipse(64, 56, 24, 28, skin) +
      circle(55, 56, 2.6, '#3e2723') +
      circle(73, 56, 2.6, '#3e2723') +
      line('M56 68 C60 72 68 72 72 68', '#8d5a3b', 2.4) +
      top +
      '</g>',
  );
}

function orchard(): string {
  const w = 600;
  const h = 400;
  let body = `<rect width="${w}" height="${h}" fill="#d6ecff"/>`;
  body += cloud(120, 70, 0.9) + cloud(460, 50, 0.7);
  body += hill(w, h, 190, [[14, 2, 1]], '#a5d6a7');
  for (let i = 0; i < 7; i++) body += tree(40 + i * 88, 200 + (i % 2) * 6, 0.9, '#e53935');
  body += hill(w, h, 280, [[10, 1, 2]], '#7cb342');
  // The front trees stand at x from -10 to 590 and are larger, so the outer ones are cut by the
  // picture's edges. They are not wrapped, as this picture is not meant to repeat the way the
  // splash band does.
  for (let i = 0; i < 5; i++) body += tree(-10 + i * 150, 320, 1.5, '#e53935');
  body += place('apple', 470, 340, 90) + place('apple', 530, 350, 80);
  return svgDoc(w, h, body);
}

function marketStall(): string {
  const w = 600;
  const h = 400;
  let stripes = '';
  for (let i = 0; i < 10; i++) stripes += `<rect x="${i * 60}" y="40" width="30" height="70" fill="#ffffff"/>`;
  let scallop = '';
  // Twenty circles of radius 15, placed 30 apart, fill the width of 600 exactly and hang from the
  // awning's lower edge at y = 110.
  for (let i = 0; i < 20; i++) scallop += circle(15 + i * 30, 110, 15, i % 2 === 0 ? '#e53935' : '#ffffff');
  let body = `<rect width="${w}" height="${h}" fill="#fff3e0"/>`;
  body += `<rect x="0" y="40" width="${w}" height="70" fill="#e53935"/>${stripes}${scallop}`;
  body += `<rect x="30" y="110" width="14" height="290" fill="#8d6e63"/><rect x="556" y="110" width="14" height="290" fill="#8d6e63"/>`;
  // The produce is centred just above the crate's top edge and painted before the box, which hides
  // its lower part. A 70-unit item at y - 12 runs from y - 47 to y + 23, so 23 units disappear
  // behind the front.
  const crate = (x: Num, y: Num, item: string) =>
    place(item, x + 40, y - 12, 70) +
    place(item, x + 90, y - 8, 70) +
    place(item, x + 140, y - 14, 70) +
    `<rect x="${x}" y="${y}" width="180" height="70" rx="6" fill="#c58b4f"/>` +
    line(`M${x + 6} ${y + 24} L${x + 174} ${y + 24} M${x + 6} ${y + 48} L${x + 174} ${y + 48}`, '#a06a35', 4);
  body += crate(50, 220, 'tomato') + crate(235, 220, 'orange') + crate(420, 220, 'cabbage');
  // This row has to follow the upper one. Its produce rises to about y = 271 while the upper
  // crates end at 290, so the reverse order would cut off the tops.
  body += crate(50, 320, 'potato') + crate(235, 320, 'banana') + crate(420, 320, 'onion');
  return svgDoc(w, h, body);
}

function sunsetFields(): string {
  const w = 600;
  const h = 400;
  const defs =
    '<linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb74d"/><stop offset="1" stop-color="#ffe0b2"/></linearGradient>';
  let body = `<rect width="${w}" height="${h}" fill="url(#dusk)"/>`;
  body += circle(420, 190, 70, '#fff3e0') + circle(420, 190, 54, '#ffcc80');
  body += hill(w, h, 220, [[18, 2, 0.5]], '#8d9e4f');
  body += hill(w, h, 270, [[12, 1, 2.5]], '#c0a343');
  // The base and waves repeat those of the hill above so that the furrows run parallel to its
  // crest; a change to one call belongs in the other too.
  body += rows(w, 270, [[12, 1, 2.5]], 6, 14, '#8a7428');
  for (let i = 0; i < 8; i++) body += place('wheat', 30 + i * 78, 350, 120);
  return svgDoc(w, h, body, defs);
}

// ---------- small photos the browser tests upload ----------

function tomatoesPhoto(): string {
  let grain = '';
  for (let i = 0; i < 9; i++)
    grain += line(
      `M0 ${20 + i * 26} C100 ${14 + i * 26} 220 ${30 + i * 26} 320 ${22 + i * 26}`,
      '#8d6e63',
      2,
      'opacity="0.5"',
    );
  return svgDoc(
    320,
    240,
    `<rect width="320" height="240" fill="#a1887f"/>` +
      grain +
      place('tomato', 90, 132, 150) +
      place('tomato', 200, 116, 140) +
      place('tomato', 250, 170, 120) +
      leaf(150, 190, 60, 30, 70, '#43a047'),
  );
}

// ---------- output ----------

function render(svg: string, out: string, width?: Num): void {
  // Without a width the PNG takes the size written in the SVG, and with one the height follows in
  // proportion. A width of 0 counts as not given.
  const png = new Resvg(svg, { fitTo: width ? { mode: 'width', value: width } : { mode: 'original' } })
    .render()
    .asPng();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
}

function emit(name: string, svg: string, outs: { png: string; width?: Num }[]): void {
  // One SVG is written and then rendered to as many PNGs as are listed. The name may contain a
  // folder, such as "cards/orchard", which is why the parent folder is created first. The PNG
  // paths are relative to the project root. Existing files are overwritten but none are deleted,
  // so renaming an item leaves its old pictures behind.
  const src = join(artDir, `${name}.svg`);
  mkdirSync(dirname(src), { recursive: true });
  writeFileSync(src, svg);
  for (const o of outs) render(svg, join(root, o.png), o.width);
}

/**
 * The names keep the order in which they are written in produce, and main uses that position as
 * the tile's colour index.
 */
export const ITEM_PICTURES = Object.keys(produce);

function main(): void {
  const img = 'public/assets/img';
  // The smaller icons are rendered from the 512 drawing through their width instead of calling
  // logo again, so they all share a single SVG source.
  emit('logo', logo(512), [
    { png: 'public/assets/imgs/logo.png' },
    { png: `${img}/appicon.png`, width: 256 },
    { png: 'public/assets/imgs/icon-192.png', width: 192 },
    { png: 'public/assets/imgs/apple-touch-icon.png', width: 180 },
  ]);
  emit('icon-maskable', maskableIcon(512), [
    { png: 'public/assets/imgs/icon-maskable-512.png' },
    { png: 'public/assets/imgs/icon-maskable-192.png', width: 192 },
  ]);
  emit('splashbg', splashBand(), [{ png: `${img}/splashbg.png` }]);
  for (const n of [1, 2, 3, 4] as const) emit(`slide-${n}`, slide(n), [{ png: `${img}/ica-slidebox-img-${n}.png` }]);
  emit('cards/avatar-1', person('#ffe0b2', '#c68642', '#4e8ef7', '#3e2723', 'straw'), [
    { png: `${img}/cards/avatar-1.png` },
  ]);
  emit('cards/avatar-2', person('#e1f5fe', '#f1c27d', '#8e24aa', '#5d4037', 'scarf'), [
    { png: `${img}/cards/avatar-2.png` },
  ]);
  emit('cards/avatar-3', person('#e8f5e9', '#8d5524', '#43a047', '#212121', 'none'), [
    { png: `${img}/cards/avatar-3.png` },
  ]);
  emit('cards/orchard', orchard(), [{ png: `${img}/cards/orchard.png` }]);
  emit('cards/market', marketStall(), [{ png: `${img}/cards/market.png` }]);
  emit('cards/fields', sunsetFields(), [{ png: `${img}/cards/fields.png` }]);
  for (const [i, name] of ITEM_PICTURES.entries())
    emit(`items/${name}`, itemTile(name, produce[name], i), [{ png: `${img}/items/${name}.png` }]);
  // The test pictures go to e2e/fixtures rather than public, which keeps them apart from the app's
  // own assets, though their SVG sources are stored under scripts/art with the rest.
  emit('fixtures/tomatoes', tomatoesPhoto(), [{ png: 'e2e/fixtures/tomatoes.png' }]);
  emit('fixtures/avatar', person('#fff8e1', '#e0ac69', '#ef6c00', '#4e342e', 'none'), [
    { png: 'e2e/fixtures/avatar.png' },
  ]);
}

// This call must stay below the tables: produce, tints and ITEM_PICTURES are constants, and
// reading one before its line has run throws. It runs whenever the module is loaded, so importing
// ITEM_PICTURES elsewhere also draws and writes the pictures.
main();
