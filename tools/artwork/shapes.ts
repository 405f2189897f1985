// Small drawing helpers shared by the banner and mascot scenes.
// Everything returns plain SVG markup strings.

export const brand = {
  purple: "#6658AF",
  purpleDark: "#6254A8",
  coral: "#FB5B73",
  green: "#1BBC98",
  grey: "#E3E3E3",
  yellow: "#FFC857",
  ink: "#2B2260",
  white: "#FFFFFF",
};

/** Deterministic pseudo-random numbers (mulberry32), so every run draws the same picture. */
export function random(seed: number): () => number {
  // The state belongs to the returned function, so every call advances the sequence. Helpers
  // sharing one generator depend on call order: an added or dropped call changes everything drawn
  // after it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1, so it can be scaled to an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal to keep the markup short: 61.83 becomes 61.8, and 5.0 becomes 5 without a
 * trailing zero.
 */
export const f = (n: number): string => String(Math.round(n * 10) / 10);

/**
 * The viewBox equals the pixel size, so one unit in the body is one pixel at scale 1. The strings
 * go in unescaped and must already be valid SVG.
 */
export function svgDocument(width: number, height: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">\n` +
    `<defs>${defs}</defs>\n${body}\n</svg>\n`
  );
}

/**
 * A stop is offset, colour and optional opacity. The test is against undefined, so an opacity of 0
 * is still written and gives a fully transparent stop.
 */
function gradientStops(stops: [number, string, number?][]): string {
  return stops
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`,
    )
    .join("");
}

export function linear(
  id: string,
  stops: [number, string, number?][],
  x1 = 0,
  y1 = 0,
  x2 = 0,
  y2 = 1,
): string {
  // The coordinates are fractions of the painted shape's bounding box, and the defaults run from
  // top to bottom. The result belongs in defs and takes effect through a reference to its id.
  const s = gradientStops(stops);
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(
  id: string,
  stops: [number, string, number?][],
  cx = 0.5,
  cy = 0.5,
  r = 0.5,
): string {
  // With the defaults the last stop falls on the middle of each side of the bounding box; on a box
  // that is not square the circles stretch into ellipses.
  const s = gradientStops(stops);
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/** A five-pointed star path centred on (cx, cy). */
export function starPath(cx: number, cy: number, r: number, inner = 0.45): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners, 36 degrees apart, starting straight up. Even ones lie at r and odd ones at r
    // times inner: around (0, 0) with r 10 the first two are (0, -10) and (2.6, -3.6).
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? r * inner : r;
    pts.push(`${f(cx + rr * Math.cos(a))} ${f(cy + rr * Math.sin(a))}`);
  }
  return `M${pts.join("L")}Z`;
}

/** A four-pointed sparkle centred on (cx, cy). */
export function sparklePath(cx: number, cy: number, r: number): string {
  // The control points lie close to the centre and pull the four sides inwards. For r 10 they are
  // 1.8 away on each axis; a larger factor makes the sparkle fatter.
  const k = r * 0.18;
  return (
    `M${f(cx)} ${f(cy - r)}Q${f(cx + k)} ${f(cy - k)} ${f(cx + r)} ${f(cy)}` +
    `Q${f(cx + k)} ${f(cy + k)} ${f(cx)} ${f(cy + r)}Q${f(cx - k)} ${f(cy + k)} ${f(cx - r)} ${f(cy)}` +
    `Q${f(cx - k)} ${f(cy - k)} ${f(cx)} ${f(cy - r)}Z`
  );
}

/** A smooth closed blob through `n` points around (cx, cy). */
export function blobPath(
  cx: number,
  cy: number,
  r: number,
  rnd: () => number,
  n = 6,
  wobble = 0.25,
): string {
  const pts: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    // The radius varies evenly around r: a wobble of 0.25 gives 0.875r to 1.125r. Each point uses
    // one random number.
    const rr = r * (1 - wobble / 2 + rnd() * wobble);
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  // Catmull-Rom to cubic Bézier, closed.
  const at = (i: number): [number, number] => pts[(i + n) % n] ?? [cx, cy];
  // The index helper wraps round, so -1 is the last point and n + 1 the second. That is what lets
  // the curve close without a corner.
  const [x0, y0] = at(0);
  let d = `M${f(x0)} ${f(y0)}`;
  for (let i = 0; i < n; i++) {
    const [ax, ay] = at(i - 1);
    const [bx, by] = at(i);
    const [px, py] = at(i + 1);
    const [qx, qy] = at(i + 2);
    // The tangent at a point is half the vector between its neighbours, and a Bézier handle is a
    // third of that, hence the 6. Both segments meeting at a point use the same tangent, so the
    // join is smooth.
    const c1x = bx + (px - ax) / 6;
    const c1y = by + (py - ay) / 6;
    const c2x = px - (qx - bx) / 6;
    const c2y = py - (qy - by) / 6;
    d += `C${f(c1x)} ${f(c1y)} ${f(c2x)} ${f(c2y)} ${f(px)} ${f(py)}`;
  }
  return d + "Z";
}

/** A horizontal wave band: a sine curve along the top, closed down to `bottom`. */
export function wavePath(
  y: number,
  amp: number,
  wavelength: number,
  phase: number,
  width: number,
  bottom: number,
): string {
  let d = `M0 ${f(bottom)}L0 ${f(y + amp * Math.sin(phase))}`;
  // Samples every 10 units and goes 10 past the width, so the right edge of the band lies outside
  // the picture. A positive sine moves down: y 100, amp 10, phase 0 and wavelength 200 give 110 at
  // x 50.
  for (let x = 0; x <= width + 10; x += 10) {
    d += `L${x} ${f(y + amp * Math.sin(phase + (x / wavelength) * Math.PI * 2))}`;
  }
  return d + `L${width + 10} ${f(bottom)}Z`;
}

/** An open sine stroke (for ribbons and sound lines). */
export function waveLine(
  y: number,
  amp: number,
  wavelength: number,
  phase: number,
  x0: number,
  x1: number,
): string {
  let d = "";
  // Uses the same formula on absolute x as wavePath, so equal arguments follow the same curve.
  // Steps of 8 can stop short of x1: from 0 to 100 the last point is 96. If x1 is below x0 the
  // path is empty.
  for (let x = x0; x <= x1; x += 8) {
    d += `${d ? "L" : "M"}${x} ${f(y + amp * Math.sin(phase + (x / wavelength) * Math.PI * 2))}`;
  }
  return d;
}

/** Scattered confetti pieces (strips, dots, triangles and squiggles). */
export function confetti(
  rnd: () => number,
  count: number,
  box: { x: number; y: number; w: number; h: number },
  colors: string[],
  scale = 1,
  opacity = 1,
  avoid?: { x: number; y: number; r: number },
): string {
  const out: string[] = [];
  // The count is the number of attempts; pieces falling in the avoided circle are left out and not
  // replaced.
  for (let i = 0; i < count; i++) {
    const x = box.x + rnd() * box.w;
    const y = box.y + rnd() * box.h;
    // Only the centre of a piece is tested, so its ends may still reach into the circle.
    if (avoid && Math.hypot(x - avoid.x, y - avoid.y) < avoid.r) {
      // A drawn piece uses four more numbers, for colour, rotation, kind and size. Spending them
      // here too means that moving the avoided circle leaves the other pieces where they were.
      for (let k = 0; k < 4; k++) rnd(); // keep the sequence stable
      continue;
    }
    const c = colors[Math.floor(rnd() * colors.length)];
    const rot = Math.round(rnd() * 180);
    const kind = rnd();
    const s = scale * (0.7 + rnd() * 0.6);
    const o = opacity === 1 ? "" : ` opacity="${opacity}"`;
    // The thresholds give about 40% strips, 25% dots, 20% triangles and 15% squiggles.
    if (kind < 0.4) {
      out.push(
        `<rect x="${f(-7 * s)}" y="${f(-3 * s)}" width="${f(14 * s)}" height="${f(6 * s)}" rx="${f(1.5 * s)}" fill="${c}"${o} transform="translate(${f(x)} ${f(y)}) rotate(${rot})"/>`,
      );
    } else if (kind < 0.65) {
      out.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(4 * s)}" fill="${c}"${o}/>`);
    } else if (kind < 0.85) {
      out.push(
        `<path d="M0 ${f(-6 * s)}L${f(6 * s)} ${f(5 * s)}L${f(-6 * s)} ${f(5 * s)}Z" fill="${c}"${o} transform="translate(${f(x)} ${f(y)}) rotate(${rot})"/>`,
      );
    } else {
      // Four steps of 5 starting at -10 centre the squiggle on its origin, so it rotates in place.
      out.push(
        `<path d="M${f(-10 * s)} 0q${f(2.5 * s)} ${f(-6 * s)} ${f(5 * s)} 0t${f(5 * s)} 0t${f(5 * s)} 0t${f(5 * s)} 0" fill="none" stroke="${c}" stroke-width="${f(3 * s)}" stroke-linecap="round"${o} transform="translate(${f(x)} ${f(y)}) rotate(${rot})"/>`,
      );
    }
  }
  return out.join("\n");
}

/** Tiny twinkling dots, e.g. a night sky. */
export function starDots(
  rnd: () => number,
  count: number,
  box: { x: number; y: number; w: number; h: number },
  color: string,
): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = box.x + rnd() * box.w;
    const y = box.y + rnd() * box.h;
    const r = 0.8 + rnd() * 1.8;
    // Opacity also goes through f and therefore takes steps of a tenth, from 0.4 to 0.9.
    out.push(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${color}" opacity="${f(0.35 + rnd() * 0.6)}"/>`,
    );
  }
  return out.join("\n");
}

/** An eighth note (or a beamed pair) at (x, y) = the lower note head. */
export function musicNote(
  x: number,
  y: number,
  s: number,
  color: string,
  rot = 0,
  pair = false,
): string {
  const head = (hx: number) =>
    `<ellipse cx="${hx}" cy="0" rx="10" ry="7.5" transform="rotate(-22 ${hx} 0)" fill="${color}"/>` +
    `<rect x="${hx + 6.5}" y="-44" width="4" height="44" rx="1.5" fill="${color}"/>`;
  // The beam spans from the left edge of the first stem at 6.5 to the right edge of the second at
  // 40.5, so it depends on the spacing of 30 between the heads.
  const body = pair
    ? head(0) + head(30) + `<path d="M6.5 -44L40.5 -50L40.5 -40L6.5 -34Z" fill="${color}"/>`
    : head(0) + `<path d="M10.5 -44c2 9 16 11 14 26c-2-8-8-11-14-12Z" fill="${color}"/>`;
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${rot}) scale(${s})">${body}</g>`;
}

/** A camcorder seen from the side; origin at the body's top-left. */
export function videoCamera(
  x: number,
  y: number,
  s: number,
  body: string,
  lens: string,
  accent: string,
  rot = 0,
): string {
  // The reels rise 56 above the origin and the front piece extends to x 200, so at s 0.5 and no
  // rotation the drawing needs 28 units above y and 100 to the right of x.
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${rot}) scale(${s})">` +
    `<circle cx="40" cy="-22" r="26" fill="${body}"/>` +
    `<circle cx="40" cy="-22" r="11" fill="${lens}"/>` +
    `<circle cx="100" cy="-26" r="30" fill="${body}"/>` +
    `<circle cx="100" cy="-26" r="13" fill="${lens}"/>` +
    `<rect x="0" y="0" width="150" height="96" rx="18" fill="${body}"/>` +
    `<path d="M150 30L200 6V90L150 66Z" fill="${body}"/>` +
    `<circle cx="75" cy="48" r="30" fill="${lens}"/>` +
    `<circle cx="75" cy="48" r="18" fill="${body}" opacity=".55"/>` +
    `<circle cx="68" cy="40" r="6" fill="#fff" opacity=".7"/>` +
    `<circle cx="128" cy="20" r="7" fill="${accent}"/>` +
    `</g>`
  );
}

/** A stage microphone in its holder; origin at the capsule centre. */
export function microphone(
  x: number,
  y: number,
  s: number,
  body: string,
  grille: string,
  rot = 0,
): string {
  // Unscaled, it reaches from 62 above the origin to 106 below. The holder is drawn first so that
  // the capsule covers its inner part.
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${rot}) scale(${s})">` +
    `<path d="M-46 0a46 46 0 0 0 92 0" fill="none" stroke="${body}" stroke-width="9" stroke-linecap="round"/>` +
    `<rect x="-5" y="44" width="10" height="54" fill="${body}"/>` +
    `<rect x="-38" y="94" width="76" height="12" rx="6" fill="${body}"/>` +
    `<rect x="-30" y="-62" width="60" height="92" rx="30" fill="${grille}"/>` +
    `<path d="M-28 -36h56M-30 -20h60M-30 -4h60" stroke="${body}" stroke-width="4" opacity=".3"/>` +
    `<rect x="-32" y="6" width="64" height="12" rx="5" fill="${body}"/>` +
    `<rect x="-19" y="-52" width="9" height="30" rx="4.5" fill="#fff" opacity=".45"/>` +
    `</g>`
  );
}

/** A film strip from (x, y) going right, `frames` frames long. */
export function filmStrip(
  x: number,
  y: number,
  frames: number,
  s: number,
  rot: number,
  strip: string,
  frameColors: string[],
  holes = "#ffffff",
  holeOpacity = 0.85,
): string {
  // Distance from one frame to the next. With 8 units of margin at both ends, 3 frames make a
  // strip 304 long before scaling.
  const fw = 96;
  const parts: string[] = [
    `<rect x="0" y="0" width="${frames * fw + 16}" height="92" rx="6" fill="${strip}"/>`,
  ];
  for (let i = 0; i < frames; i++) {
    const fx = 8 + i * fw;
    // Colours repeat when there are more frames than entries; the list must not be empty, or
    // undefined would be written as the fill.
    parts.push(
      `<rect x="${fx + 4}" y="18" width="${fw - 8}" height="56" rx="5" fill="${frameColors[i % frameColors.length]}"/>`,
    );
    for (let k = 0; k < 4; k++) {
      const hx = fx + 8 + k * 23;
      parts.push(
        `<rect x="${hx}" y="5" width="11" height="8" rx="2" fill="${holes}" opacity="${holeOpacity}"/>`,
      );
      parts.push(
        `<rect x="${hx}" y="79" width="11" height="8" rx="2" fill="${holes}" opacity="${holeOpacity}"/>`,
      );
    }
  }
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${rot}) scale(${s})">${parts.join("")}</g>`;
}

/** A film clapperboard; origin at the board's top-left. */
export function clapper(
  x: number,
  y: number,
  s: number,
  board: string,
  stripeA: string,
  stripeB: string,
  rot = 0,
  open = 18,
): string {
  // Odd stripes take stripeA and even ones stripeB. The bars beneath are stripeB as well, so just
  // the two odd stripes stand out.
  const stripes = (yy: number) =>
    [0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<path d="M${i * 28 + 16} ${yy}h16l-12 22h-16z" fill="${i % 2 ? stripeA : stripeB}"/>`,
      )
      .join("");
  // The arm turns about its lower left corner at (2, 22), and the negative angle lifts its right
  // end. Opened by 24 degrees that end rises about 56 units, so leave room above y. With open at 0
  // the arm lies flat on the board.
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${rot}) scale(${s})">` +
    `<rect x="0" y="22" width="140" height="96" rx="10" fill="${board}"/>` +
    `<rect x="0" y="22" width="140" height="22" fill="${stripeB}"/>` +
    stripes(22) +
    `<path d="M16 68h108M16 92h70" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".55"/>` +
    `<g transform="rotate(${-open} 2 22)"><rect x="0" y="0" width="140" height="22" rx="4" fill="${stripeB}"/>${stripes(0)}</g>` +
    `<circle cx="6" cy="22" r="6" fill="${board}"/>` +
    `</g>`
  );
}
