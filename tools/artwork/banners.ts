// Challenge banner scenes (720×400). White title text is laid over them by the app,
// so every scene keeps a calm, darker zone on the left and along the bottom.
import {
  blobPath,
  brand,
  clapper,
  confetti,
  f,
  filmStrip,
  linear,
  microphone,
  musicNote,
  radial,
  random,
  sparklePath,
  starDots,
  starPath,
  svgDocument,
  videoCamera,
  waveLine,
  wavePath,
} from "./shapes.ts";

/**
 * Many paths below write 720 and 400 as plain numbers, and the artwork is placed for this size, so
 * changing `W` or `H` alone does not rescale a scene.
 */
export const W = 720;
export const H = 400;

const party = [brand.coral, brand.yellow, brand.green, "#FFFFFF", "#9D8CFF"];

/** The shared readability layer: darker towards the left and the bottom edge. */
function shade(tint: string, strength = 0.42): { defs: string; body: string } {
  // At the default strength the left layer fades from 0.42 at the edge to nothing at 60% of the
  // width, x = 432. The bottom layer starts at 45% of the height, y = 180, and reaches 0.42 × 0.9
  // = 0.378. Where both are full, in the lower left corner, they cover about 64%. The ids `shadeL`
  // and `shadeB` share the document with the scene's own gradients, so no scene may reuse them.
  return {
    defs:
      linear(
        "shadeL",
        [
          [0, tint, strength],
          [0.6, tint, 0],
        ],
        0,
        0,
        1,
        0,
      ) +
      linear("shadeB", [
        [0.45, tint, 0],
        [1, tint, strength * 0.9],
      ]),
    body: `<rect width="${W}" height="${H}" fill="url(#shadeL)"/><rect width="${W}" height="${H}" fill="url(#shadeB)"/>`,
  };
}

/**
 * SVG paints in document order, so the shade has to follow the artwork to darken it. Leaving out
 * `strength` passes undefined, which selects the default of `shade`.
 */
function scene(defs: string, body: string, tint: string, strength?: number): string {
  const s = shade(tint, strength);
  return svgDocument(W, H, defs + s.defs, body + s.body);
}

// 1. Stage lights: spotlights crossing over a stage, curtain swag and confetti.
function stage(): string {
  // Both confetti calls take the same generator, so whatever the first draws is gone from the
  // sequence before the second starts. Changing the first count can therefore move the second
  // group as well.
  const rnd = random(11);
  const defs =
    linear("bg", [
      [0, "#2C2270"],
      [1, "#5A4BB0"],
    ]) +
    linear("beam", [
      [0, "#FFFFFF", 0.55],
      [1, "#FFFFFF", 0],
    ]) +
    radial("pool", [
      [0, "#FFFFFF", 0.45],
      [1, "#FFFFFF", 0],
    ]);
  // Ten pieces of 80 starting at x = -10 reach to 790, so the row is cut at both edges and leaves
  // no gap. Each is 18 straight plus an arc 26 deep, so it hangs down to y = 44; the 14-high rail
  // painted later covers the top.
  const scallops = Array.from({ length: 10 }, (_, i) => {
    const x = i * 80 - 10;
    return `<path d="M${x} 0h80v18a40 26 0 0 1-80 0z" fill="${i % 2 ? brand.coral : "#E2475F"}"/>`;
  }).join("");
  // The floor and the coral line use the same curve, so the line stays on the floor's edge only if
  // both are edited together. The curve peaks at y = 300 in the middle, because a quadratic curve
  // goes only halfway towards its control point at 270.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="560" cy="150" r="170" fill="#7A6BD0" opacity=".25"/>
<path d="M120 0L300 0L640 330L420 350Z" fill="url(#beam)" opacity=".7"/>
<path d="M700 0L760 0L620 340L430 330Z" fill="url(#beam)" opacity=".55"/>
<path d="M-20 330Q360 270 740 330V400H-20Z" fill="#241B5E"/>
<path d="M-20 330Q360 270 740 330" fill="none" stroke="${brand.coral}" stroke-width="6"/>
<ellipse cx="530" cy="322" rx="150" ry="26" fill="url(#pool)"/>
${scallops}
<rect width="${W}" height="14" fill="#C93A55"/>
<g fill="${brand.yellow}"><path d="${starPath(610, 110, 16)}"/><path d="${sparklePath(470, 70, 12)}" fill="#fff"/><path d="${sparklePath(660, 220, 9)}" fill="#fff"/></g>
${confetti(rnd, 46, { x: 300, y: 40, w: 420, h: 250 }, party, 1.1)}
${confetti(rnd, 14, { x: 20, y: 60, w: 280, h: 200 }, party, 0.9, 0.5)}`;
  return scene(defs, body, "#170F45");
}

// 2. Music waves: coral-to-purple sky with flowing ribbons and floating notes.
function music(): string {
  // The last four numbers run the gradient from the top right corner (1, 0) to the bottom left
  // corner (0, 1).
  const defs = linear(
    "bg",
    [
      [0, "#D9405E"],
      [0.55, "#8A4AA6"],
      [1, "#4E3FA0"],
    ],
    1,
    0,
    0,
    1,
  );
  // Listed from back to front: each lower ribbon is painted over the ones before it, and the last,
  // at opacity 1, hides whatever lies under it.
  const ribbons = [
    { y: 250, a: 30, c: "#FFFFFF", o: 0.16, ph: 0.3 },
    { y: 285, a: 24, c: brand.yellow, o: 0.55, ph: 1.7 },
    { y: 318, a: 20, c: brand.green, o: 0.75, ph: 3.1 },
    { y: 352, a: 16, c: "#3B2F86", o: 1, ph: 4.2 },
  ]
    .map((r) => `<path d="${wavePath(r.y, r.a, 330, r.ph, W, H)}" fill="${r.c}" opacity="${r.o}"/>`)
    .join("\n");
  const staff = [0, 1, 2, 3, 4]
    .map(
      (i) =>
        `<path d="${waveLine(120 + i * 12, 26, 420, 0.8, 260, 720)}" fill="none" stroke="#fff" stroke-width="2" opacity=".28"/>`,
    )
    .join("");
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="640" cy="60" r="120" fill="#FF8A9B" opacity=".25"/>
<circle cx="90" cy="40" r="70" fill="#FFFFFF" opacity=".07"/>
${staff}
${musicNote(430, 150, 1.3, "#fff", -8)}
${musicNote(520, 120, 1.1, brand.yellow, 6, true)}
${musicNote(640, 190, 1.4, "#fff", 10)}
${musicNote(360, 90, 0.8, brand.yellow, -14)}
${musicNote(600, 80, 0.7, "#fff", 12)}
<g fill="#fff"><path d="${sparklePath(700, 130, 10)}"/><path d="${sparklePath(470, 60, 8)}"/><path d="${sparklePath(310, 200, 7)}" opacity=".7"/></g>
${ribbons}`;
  return scene(defs, body, "#2A1650");
}

// 3. Camera: a big friendly camcorder on a deep green stage with focus rings.
function camera(): string {
  const rnd = random(33);
  const defs = linear(
    "bg",
    [
      [0, "#0C6F5E"],
      [1, "#15907A"],
    ],
    0,
    0,
    1,
    1,
  );
  // Opacity falls by 0.04 a ring, from 0.22 to 0.10, so the rings fade outwards. Odd ones are
  // dashed; "none" is the valid SVG value for a solid line.
  const rings = [70, 110, 150, 190]
    .map(
      (r, i) =>
        `<circle cx="540" cy="200" r="${r}" fill="none" stroke="#fff" stroke-width="2" opacity="${f(0.22 - i * 0.04)}" stroke-dasharray="${i % 2 ? "6 10" : "none"}"/>`,
    )
    .join("");
  // The blob is built before the confetti and takes the same generator, so changing the blob can
  // also rearrange the confetti. The four corner marks frame the box from (410, 70) to (710, 330).
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<path d="${blobPath(560, 210, 170, rnd, 7, 0.2)}" fill="#0A5A4C" opacity=".7"/>
${rings}
<path d="M410 70h34M410 70v34M710 70h-34M710 70v34M410 330h34M410 330v-34M710 330h-34M710 330v-34" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".7" fill="none"/>
${videoCamera(448, 170, 1.05, brand.purple, "#2B2260", brand.coral, -6)}
<circle cx="470" cy="110" r="9" fill="${brand.coral}"/>
<g fill="${brand.yellow}"><path d="${sparklePath(690, 250, 12)}"/><path d="${sparklePath(380, 220, 8)}" fill="#fff"/></g>
${confetti(rnd, 18, { x: 330, y: 30, w: 390, h: 340 }, [brand.yellow, brand.coral, "#fff"], 0.9, 0.8)}
<path d="${wavePath(360, 10, 260, 0.5, W, H)}" fill="#0A5A4C"/>`;
  return scene(defs, body, "#06382F", 0.38);
}

// 4. Equalizer: glowing sound bars and circular pulses on a night-purple backdrop.
function equalizer(): string {
  const rnd = random(44);
  const defs =
    linear("bg", [
      [0, "#1F1852"],
      [1, "#3E3290"],
    ]) +
    radial("glow", [
      [0, "#9D8CFF", 0.55],
      [1, "#9D8CFF", 0],
    ]) +
    linear("bar", [
      [0, brand.coral],
      [0.5, "#C05AA8"],
      [1, brand.purple],
    ]) +
    linear("bar2", [
      [0, brand.green],
      [1, "#3E7FB0"],
    ]);
  const bars: string[] = [];
  // A step of 29.5 puts the last bar at 16 + 23 × 29.5 = 694.5, and with its width of 18 it ends
  // at 712.5, just inside the picture.
  for (let i = 0; i < 24; i++) {
    const x = 16 + i * 29.5;
    // The sine gives the row its swell and the random factor, 0.55 to 1 for draws between 0 and 1,
    // roughens it. Bars after the ninth can reach 40 + 150 = 190, the first nine only 40 + 150 ×
    // 0.55 = 122.5. For i = 0 the sine is about 0.565, giving a height of roughly 66 to 87.
    const h =
      40 + Math.abs(Math.sin(i * 0.55 + 0.6)) * 150 * (0.55 + rnd() * 0.45) * (i > 8 ? 1 : 0.55);
    // SVG y grows downwards, so the top is the base line minus the height. The bars all stand on y
    // = 376, 6 above the dark strip that starts at 382. A radius of 9 is half the width and makes
    // round ends. The first nine bars are also half transparent, which keeps the title side quiet.
    bars.push(
      `<rect x="${f(x)}" y="${f(H - 24 - h)}" width="18" height="${f(h)}" rx="9" fill="url(#${i % 3 === 1 ? "bar2" : "bar"})"${i < 9 ? ' opacity=".55"' : ""}/>`,
    );
  }
  // Each larger ring is thinner and fainter: widths go 4, 3.4, 2.8, 2.2 and opacities 0.5, 0.4,
  // 0.3, 0.2.
  const pulses = [50, 90, 130, 170]
    .map(
      (r, i) =>
        `<circle cx="560" cy="130" r="${r}" fill="none" stroke="${i % 2 ? brand.green : "#fff"}" stroke-width="${4 - i * 0.6}" opacity="${f(0.5 - i * 0.1)}"/>`,
    )
    .join("");
  // The bars have already taken 24 numbers from the generator when the stars are placed, so adding
  // or removing a bar also shifts the stars.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="560" cy="130" r="220" fill="url(#glow)"/>
${starDots(rnd, 40, { x: 0, y: 0, w: W, h: 220 }, "#fff")}
${pulses}
<circle cx="560" cy="130" r="30" fill="${brand.coral}"/>
<circle cx="560" cy="130" r="12" fill="#fff"/>
${bars.join("\n")}
<rect x="0" y="${H - 18}" width="${W}" height="18" fill="#17113F"/>`;
  return scene(defs, body, "#110B33", 0.36);
}

// 5. Geometric play: overlapping blobs, outlined shapes and a dot grid.
function geometric(): string {
  const rnd = random(55);
  const defs = linear(
    "bg",
    [
      [0, "#5446A6"],
      [1, "#6E5FC0"],
    ],
    0,
    0,
    1,
    1,
  );
  const dots: string[] = [];
  // Five rows of six dots, 20 apart, filling x from 70 to 170 and y from 50 to 130.
  for (let r = 0; r < 5; r++)
    for (let c = 0; c < 6; c++)
      dots.push(`<circle cx="${70 + c * 20}" cy="${50 + r * 20}" r="3" fill="#fff" opacity=".3"/>`);
  // The three blobs draw on one generator in turn, so changing the first can reshape the later
  // two. The dashed outline repeats the yellow circle's centre and radius and is only moved by
  // (14, -12); round caps turn its short dashes into dots.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<path d="${blobPath(620, 90, 150, rnd, 6, 0.3)}" fill="${brand.coral}"/>
<path d="${blobPath(470, 330, 130, rnd, 7, 0.3)}" fill="${brand.green}"/>
<path d="${blobPath(110, 360, 120, rnd, 6, 0.3)}" fill="#43378F"/>
<circle cx="560" cy="250" r="62" fill="${brand.yellow}"/>
<circle cx="560" cy="250" r="62" fill="none" stroke="#3B2F86" stroke-width="4" stroke-dasharray="2 12" stroke-linecap="round" transform="translate(14 -12)"/>
<path d="M390 120l46 80h-92z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round" transform="rotate(-14 390 160)"/>
<rect x="640" y="270" width="56" height="56" rx="10" fill="none" stroke="#fff" stroke-width="6" transform="rotate(18 668 298)"/>
<path d="M300 60q20-24 40 0t40 0t40 0" fill="none" stroke="${brand.yellow}" stroke-width="6" stroke-linecap="round"/>
<circle cx="690" cy="200" r="12" fill="#fff"/>
<circle cx="330" cy="300" r="9" fill="${brand.coral}"/>
${dots.join("")}
<path d="M520 170l20 -10 20 10 -20 10z" fill="#fff" opacity=".8"/>`;
  return scene(defs, body, "#1E1550", 0.45);
}

// 6. Film strip: a diagonal reel of colourful frames with sparkles.
function film(): string {
  const rnd = random(66);
  const defs =
    linear(
      "bg",
      [
        [0, "#3A2E85"],
        [1, "#A33E78"],
      ],
      0,
      0,
      1,
      1,
    ) +
    radial("glow", [
      [0, "#FFB3C0", 0.5],
      [1, "#FFB3C0", 0],
    ]);
  // The small play triangle is turned by the same -28 that is passed to the first strip, around
  // its own middle (383, 230), so the two angles belong together. The second strip is painted over
  // the first.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="600" cy="300" r="200" fill="url(#glow)"/>
${filmStrip(250, 330, 6, 1.05, -28, "#1E1748", [brand.green, brand.coral, brand.yellow, "#8E7FE0"], "#fff", 0.75)}
${filmStrip(420, -60, 4, 0.75, 24, "#2A2066", ["#FF8A9B", "#5FD6BC", "#B7A8FF"], "#fff", 0.55)}
<g transform="translate(0 0)">
<path d="M372 216l22 14-22 14z" fill="#fff" opacity=".9" transform="rotate(-28 383 230)"/>
</g>
<g fill="#fff"><path d="${sparklePath(660, 90, 14)}"/><path d="${sparklePath(560, 40, 8)}"/><path d="${sparklePath(690, 330, 10)}" fill="${brand.yellow}"/></g>
${confetti(rnd, 22, { x: 320, y: 20, w: 400, h: 360 }, party, 0.9, 0.9)}`;
  return scene(defs, body, "#1B1040");
}

// 7. Microphone: a spotlit stage mic with sound rings and stars.
function mic(): string {
  const rnd = random(77);
  const defs =
    linear(
      "bg",
      [
        [0, "#B8324F"],
        [1, "#5E2C7A"],
      ],
      0,
      0,
      1,
      1,
    ) +
    radial("spot", [
      [0, "#FFD1D8", 0.6],
      [1, "#FFD1D8", 0],
    ]);
  // Each ring is a pair of arcs mirrored about x = 560. An arc starts 0.7 r to the side and 0.7 r
  // above the centre (560, 170) and ends 1.4 r lower; since 0.7 is close to sin 45°, it is nearly
  // a quarter circle around that centre. For r = 80 the left arc runs from (504, 114) to (504,
  // 226). Only the sweep flag differs between the sides, 0 bulging left and 1 right.
  const arcs = [80, 115, 150]
    .map(
      (r, i) =>
        `<path d="M${560 - r * 0.7} ${170 - r * 0.7}a${r} ${r} 0 0 0 0 ${r * 1.4}M${560 + r * 0.7} ${170 - r * 0.7}a${r} ${r} 0 0 1 0 ${r * 1.4}" fill="none" stroke="#fff" stroke-width="${6 - i * 1.5}" stroke-linecap="round" opacity="${f(0.75 - i * 0.2)}"/>`,
    )
    .join("");
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="560" cy="180" r="210" fill="url(#spot)"/>
${starDots(rnd, 30, { x: 300, y: 10, w: 420, h: 200 }, "#fff")}
${arcs}
${microphone(560, 180, 1.25, "#2B1E58", "#E8E4FA", 0)}
<ellipse cx="560" cy="318" rx="90" ry="12" fill="#2B1E58" opacity=".35"/>
<g fill="${brand.yellow}"><path d="${starPath(420, 90, 15)}"/><path d="${starPath(690, 60, 11)}"/><path d="${sparklePath(680, 270, 12)}" fill="#fff"/></g>
<path d="${wavePath(350, 12, 300, 2, W, H)}" fill="#4A2366"/>`;
  return scene(defs, body, "#2A0F3A", 0.4);
}

// 8. Make & paint: thick brush swooshes, a pencil and a paint palette glow.
function paint(): string {
  const rnd = random(88);
  // Runs from the bottom left corner (0, 1) to the top right corner (1, 0).
  const defs = linear(
    "bg",
    [
      [0, "#1D6E7E"],
      [1, "#3B3A98"],
    ],
    0,
    1,
    1,
    0,
  );
  // The pencil is drawn upright around its own origin, from y = -130 at the end to 52 at the tip,
  // then turned by -38 and moved to (560, 300). Edit its parts in those upright coordinates. The
  // dark lead comes after the wooden cone because it covers the cone's last 10 units.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="610" cy="120" r="150" fill="#fff" opacity=".06"/>
<path d="M330 300C420 210 480 330 560 250S690 170 740 210" fill="none" stroke="${brand.coral}" stroke-width="34" stroke-linecap="round"/>
<path d="M360 110C440 60 520 150 600 100S700 40 740 70" fill="none" stroke="${brand.yellow}" stroke-width="26" stroke-linecap="round"/>
<path d="M420 200C480 170 540 220 610 190" fill="none" stroke="${brand.green}" stroke-width="18" stroke-linecap="round"/>
<g transform="translate(560 300) rotate(-38)">
  <rect x="-16" y="-130" width="32" height="150" rx="4" fill="#fff"/>
  <rect x="-16" y="-130" width="32" height="22" rx="4" fill="${brand.coral}"/>
  <rect x="-16" y="-110" width="32" height="8" fill="#C9C2EE"/>
  <path d="M-16 20L0 52L16 20Z" fill="#F3D3A8"/>
  <path d="M-5 42L0 52L5 42Z" fill="#2B2260"/>
  <rect x="-4" y="-100" width="8" height="116" fill="${brand.purple}" opacity=".25"/>
</g>
<g>
  <circle cx="660" cy="320" r="12" fill="${brand.yellow}"/><circle cx="690" cy="290" r="9" fill="#fff"/><circle cx="640" cy="350" r="7" fill="${brand.green}"/>
</g>
<g fill="#fff"><path d="${sparklePath(470, 40, 10)}"/><path d="${sparklePath(700, 150, 12)}"/><path d="${sparklePath(380, 200, 8)}" opacity=".7"/></g>
${confetti(rnd, 14, { x: 340, y: 20, w: 380, h: 360 }, ["#fff", brand.yellow, "#FF8A9B"], 0.8, 0.7)}`;
  return scene(defs, body, "#0F2E45", 0.45);
}

// 9. Play burst: a big play button on a sunburst with confetti showers.
function playBurst(): string {
  const rnd = random(99);
  const defs =
    linear(
      "bg",
      [
        [0, "#4639A0"],
        [1, "#6B5BC4"],
      ],
      0,
      0,
      1,
      1,
    ) +
    radial("glow", [
      [0, "#FFFFFF", 0.3],
      [1, "#FFFFFF", 0],
    ]);
  const rays: string[] = [];
  // Eighteen rays start 20° apart and are π/36 = 5° wide, which leaves gaps of 15°.
  for (let i = 0; i < 18; i++) {
    const a0 = (i / 18) * Math.PI * 2;
    const a1 = a0 + Math.PI / 36;
    // Long enough to leave the picture in every direction: the farthest corner, (0, 400), is about
    // 598 from the centre (560, 190).
    const R = 600;
    rays.push(
      `<path d="M560 190L${f(560 + R * Math.cos(a0))} ${f(190 + R * Math.sin(a0))}L${f(560 + R * Math.cos(a1))} ${f(190 + R * Math.sin(a1))}Z" fill="#fff" opacity=".07"/>`,
    );
  }
  // The circle passed last to `confetti` has the button's centre and a radius of 118, 26 more than
  // the button's 92, so it has to follow the button if that moves or grows.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
${rays.join("")}
<circle cx="560" cy="190" r="160" fill="url(#glow)"/>
<circle cx="560" cy="190" r="92" fill="#3B2F86" opacity=".35" transform="translate(8 10)"/>
<circle cx="560" cy="190" r="92" fill="${brand.coral}"/>
<circle cx="560" cy="190" r="74" fill="none" stroke="#fff" stroke-width="4" opacity=".35"/>
<path d="M536 146v88a6 6 0 0 0 9 5l70-44a6 6 0 0 0 0-10l-70-44a6 6 0 0 0-9 5z" fill="#fff"/>
<circle cx="450" cy="300" r="26" fill="${brand.green}"/>
<path d="M440 288v24l20-12z" fill="#fff"/>
<circle cx="680" cy="330" r="14" fill="${brand.yellow}"/>
${confetti(rnd, 70, { x: 330, y: 20, w: 390, h: 360 }, party, 1.1, 1, { x: 560, y: 190, r: 118 })}`;
  return scene(defs, body, "#1A1248");
}

// ---- Ended challenges: the same family in a calm dusk palette. ----

const dusk = {
  navy: "#2F3350",
  slate: "#4B5070",
  mauve: "#7C6C8C",
  rose: "#A88494",
  teal: "#4F7573",
  peach: "#D6B4A4",
  mist: "#C9C3D3",
};

/**
 * Unlike `scene`, this adds no shade layer, so an ended banner shows its colours exactly as drawn
 * and any darkening has to be part of the artwork.
 */
function endedScene(defs: string, body: string): string {
  return svgDocument(W, H, defs, body);
}

// 1. Dusk hills with a low sun.
function duskHills(): string {
  const defs = linear("sky", [
    [0, "#4A4A6E"],
    [0.7, "#8C7390"],
    [1, "#A98796"],
  ]);
  // The hills are painted from back to front, each lower and darker than the one before. They must
  // follow the sun, whose disc reaches down to y = 340 and is partly hidden by them. The T
  // commands mirror the previous control point, so changing a Q point also bends the rest of that
  // ridge.
  const body = `
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="540" cy="250" r="90" fill="${dusk.peach}" opacity=".85"/>
<circle cx="540" cy="250" r="130" fill="${dusk.peach}" opacity=".15"/>
<path d="M0 260Q140 200 300 250T620 230T720 240V400H0Z" fill="#6A5A7E"/>
<path d="M0 300Q180 250 360 300T720 280V400H0Z" fill="#54486C"/>
<path d="M0 340Q220 310 420 345T720 330V400H0Z" fill="#3E3756"/>
<path d="M150 110q18-14 36 0M190 90q14-11 28 0" fill="none" stroke="#3E3756" stroke-width="3" stroke-linecap="round" opacity=".5"/>
<ellipse cx="620" cy="120" rx="70" ry="14" fill="#fff" opacity=".12"/>
<ellipse cx="400" cy="80" rx="90" ry="12" fill="#fff" opacity=".1"/>`;
  return endedScene(defs, body);
}

// 2. Closed curtains on a quiet stage.
function curtains(): string {
  const defs =
    linear("bg", [
      [0, "#3A3550"],
      [1, "#4C4563"],
    ]) +
    linear(
      "curtain",
      [
        [0, "#7A5F78"],
        [0.5, "#8E7189"],
        [1, "#6A5169"],
      ],
      0,
      0,
      1,
      0,
    ) +
    radial("spot", [
      [0, "#E8DCD0", 0.4],
      [1, "#E8DCD0", 0],
    ]);
  // Draws a line in the middle of each sixth of a panel: for `folds(0, 360)` at x = 30, 90 and so
  // on to 330.
  const folds = (x0: number, w: number) =>
    Array.from(
      { length: 6 },
      (_, i) =>
        `<path d="M${x0 + (i + 0.5) * (w / 6)} 40V330" stroke="#5A445A" stroke-width="6" opacity=".45"/>`,
    ).join("");
  // The panels are 362 wide and overlap from x = 358 to 362, so no background shows between them;
  // the centre line, 4 wide at x = 360, covers exactly that overlap. The nine scallops of 80 fill
  // the width of 720 without a remainder.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<ellipse cx="360" cy="330" rx="260" ry="40" fill="url(#spot)"/>
<rect x="0" y="20" width="362" height="320" fill="url(#curtain)"/>
<rect x="358" y="20" width="362" height="320" fill="url(#curtain)"/>
${folds(0, 360)}${folds(360, 360)}
<ellipse cx="360" cy="170" rx="200" ry="150" fill="url(#spot)" opacity=".6"/>
<path d="M360 20V340" stroke="#4A3650" stroke-width="4"/>
<rect x="0" y="0" width="${W}" height="44" fill="#5C4560"/>
${Array.from({ length: 9 }, (_, i) => `<path d="M${i * 80} 44h80v6a40 22 0 0 1-80 0z" fill="#6E5470"/>`).join("")}
<path d="M0 340H720V400H0Z" fill="#2E2A40"/>
<path d="M0 340H720" stroke="${dusk.rose}" stroke-width="4" opacity=".6"/>`;
  return endedScene(defs, body);
}

// 3. Night reel: a faded film strip under a crescent moon.
function nightReel(): string {
  const rnd = random(303);
  const defs = linear("sky", [
    [0, "#262A44"],
    [1, "#4A4A68"],
  ]);
  // The crescent is a pale disc with a second one in a flat night colour laid over its upper
  // right, leaving a sliver up to about 30 thick at the lower left. That colour only blends in
  // while it stays close to the sky gradient there, so a new sky needs a new value here. The stars
  // come first, so both discs hide those behind them.
  const body = `
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${starDots(rnd, 60, { x: 0, y: 0, w: W, h: 260 }, "#E6E1F0")}
<circle cx="600" cy="100" r="50" fill="#E4D8C8"/>
<circle cx="622" cy="86" r="46" fill="#2C2F4A"/>
${filmStrip(-40, 250, 9, 0.95, -10, "#1E2136", ["#5E6480", "#7A6C8C", "#4F7573", "#8A7A8E"], "#C9C3D3", 0.45)}
<path d="${wavePath(350, 8, 300, 1, W, H)}" fill="#1E2136"/>`;
  return endedScene(defs, body);
}

// 4. Calm sea at dusk with a moon path.
function calmSea(): string {
  const defs =
    linear("sky", [
      [0, "#3F4566"],
      [0.55, "#7E7090"],
      [1, "#9C8296"],
    ]) +
    linear("sea", [
      [0, "#4E5C78"],
      [1, "#2E3652"],
    ]);
  // Subtracting 50 - 4i, half of the width 100 - 8i, centres each strip on 500 plus a sideways
  // sway of at most 30. For i = 0 the strip runs from 450 to 550. Going down from y = 250 to 376
  // the strips shrink to 44 wide and fade from 0.55 to 0.2.
  const glints = Array.from(
    { length: 8 },
    (_, i) =>
      `<rect x="${f(500 + Math.sin(i * 1.7) * 30 - (50 - i * 4))}" y="${250 + i * 18}" width="${100 - i * 8}" height="4" rx="2" fill="#E9D9C9" opacity="${f(0.55 - i * 0.05)}"/>`,
  ).join("");
  // The index changes two of the wave arguments as well as the opacity, so the four lines do not
  // repeat one another.
  const lines = [270, 300, 335, 370]
    .map(
      (y, i) =>
        `<path d="${waveLine(y, 4, 80 + i * 20, i, 0, 720)}" fill="none" stroke="#C9C3D3" stroke-width="2" opacity="${f(0.18 + i * 0.04)}"/>`,
    )
    .join("");
  // The sea starts at y = 240 and is painted after the moon and its halo, so it would cover them
  // if they were moved below that line. The strips and wave lines have to come after the sea.
  const body = `
<rect width="${W}" height="${H}" fill="url(#sky)"/>
<circle cx="550" cy="170" r="56" fill="#E9D9C9" opacity=".9"/>
<circle cx="550" cy="170" r="90" fill="#E9D9C9" opacity=".12"/>
<rect x="0" y="240" width="${W}" height="160" fill="url(#sea)"/>
${glints}
${lines}
<ellipse cx="180" cy="90" rx="110" ry="16" fill="#fff" opacity=".08"/>
<ellipse cx="300" cy="140" rx="70" ry="10" fill="#fff" opacity=".08"/>`;
  return endedScene(defs, body);
}

// 5. Still shapes: muted blobs around a resting hourglass.
function stillShapes(): string {
  const rnd = random(505);
  const defs = linear(
    "bg",
    [
      [0, "#45475F"],
      [1, "#5E5670"],
    ],
    0,
    0,
    1,
    1,
  );
  // The hourglass is drawn around its own origin, then turned by 12 and moved to (560, 196). Its
  // outline appears twice, once as a faint fill and once as a stronger stroke, so both paths have
  // to be changed together. The end bars begin at y = -84 and 84, exactly where the glass stops.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<path d="${blobPath(600, 110, 150, rnd, 6, 0.3)}" fill="${dusk.rose}" opacity=".55"/>
<path d="${blobPath(460, 340, 120, rnd, 7, 0.3)}" fill="${dusk.teal}" opacity=".7"/>
<path d="${blobPath(90, 370, 110, rnd, 6, 0.3)}" fill="#3A3B52"/>
<circle cx="670" cy="300" r="40" fill="${dusk.peach}" opacity=".45"/>
<g transform="translate(560 196) rotate(12)">
  <path d="M-38 -84C-38 -40 -8 -24 -8 0C-8 24 -38 40 -38 84H38C38 40 8 24 8 0C8 -24 38 -40 38 -84Z" fill="#D9D2E2" opacity=".22"/>
  <path d="M-38 -84C-38 -40 -8 -24 -8 0C-8 24 -38 40 -38 84H38C38 40 8 24 8 0C8 -24 38 -40 38 -84Z" fill="none" stroke="#D9D2E2" stroke-width="5" stroke-linejoin="round" opacity=".7"/>
  <path d="M-30 80C-24 54 -8 44 0 40C8 44 24 54 30 80Z" fill="${dusk.peach}" opacity=".8"/>
  <path d="M-22 -40C-16 -28 -6 -20 0 -10C6 -20 16 -28 22 -40Z" fill="${dusk.peach}" opacity=".5"/>
  <rect x="-52" y="-100" width="104" height="16" rx="8" fill="#8E7C8C"/>
  <rect x="-52" y="84" width="104" height="16" rx="8" fill="#8E7C8C"/>
</g>
<path d="M390 90l40 70h-80z" fill="none" stroke="#C9C3D3" stroke-width="5" stroke-linejoin="round" opacity=".35"/>
<path d="M300 60q18-20 36 0t36 0" fill="none" stroke="${dusk.peach}" stroke-width="5" stroke-linecap="round" opacity=".5"/>`;
  return endedScene(defs, body);
}

// 6. After the show: a resting camera and clapper under a starry sky.
function afterShow(): string {
  const rnd = random(606);
  const defs = linear("bg", [
    [0, "#2C3048"],
    [1, "#4E4A66"],
  ]);
  // The ground is painted after the stars, and its edge rises no higher than about y = 305, just
  // below the area of 300 given to them. The camera uses the same helper as the open camera scene,
  // here with muted colours and no tilt.
  const body = `
<rect width="${W}" height="${H}" fill="url(#bg)"/>
${starDots(rnd, 70, { x: 0, y: 0, w: W, h: 300 }, "#E6E1F0")}
<g fill="#E6E1F0" opacity=".6"><path d="${sparklePath(420, 60, 9)}"/><path d="${sparklePath(690, 140, 7)}"/></g>
<ellipse cx="560" cy="100" rx="120" ry="14" fill="#fff" opacity=".05"/><ellipse cx="200" cy="150" rx="80" ry="10" fill="#fff" opacity=".04"/>
<path d="M-10 320Q360 290 730 320V400H-10Z" fill="#24283C"/>
${clapper(330, 226, 0.72, "#565A76", "#C4C7D6", "#747894", -8, 16)}
${videoCamera(500, 226, 0.8, "#6A6884", "#33364E", "#A88494", 0)}`;
  return endedScene(defs, body);
}

/**
 * The lists hold functions, so a picture is built only when its entry is called. A scene that
 * needs random numbers makes its own generator inside the call, so the result does not depend on
 * which scenes were built before. Gradient ids such as `bg` recur from scene to scene; each
 * picture has to stay a separate document, as they would clash if several were placed inline in
 * one page.
 */
export const openBanners: (() => string)[] = [
  stage,
  music,
  camera,
  equalizer,
  geometric,
  film,
  mic,
  paint,
  playBurst,
];
/**
 * These take the same form as the open banners, called without arguments and returning a whole SVG
 * document, so code that renders one list can render the other.
 */
export const endedBanners: (() => string)[] = [
  duskHills,
  curtains,
  nightReel,
  calmSea,
  stillShapes,
  afterShow,
];
