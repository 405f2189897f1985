// Dr. Zobo, the round teal bird with a purple mortarboard, in three moods.
// 480×480, transparent; the app shows these on the brand purple.
import { brand, clapper, f, sparklePath, svgDocument } from "./shapes.ts";

/**
 * Side of the square canvas in SVG units. The scenes use coordinates made for 480, so another
 * value would grow or crop the canvas without scaling the bird.
 */
export const SIZE = 480;

const zobo = {
  body: "#2CC9A5",
  bodyShade: "#1FAE8E",
  belly: "#E2FAF2",
  wing: "#14927A",
  wingTip: "#0E7A66",
  beak: "#FFB547",
  beakShade: "#F08F2E",
  feet: "#FF9A4D",
  cheek: "#FF8FA0",
  eye: "#FFFFFF",
  pupil: "#231B52",
  cap: "#2B2260",
  capTop: "#3A2F80",
  tassel: brand.coral,
};

/**
 * Centre and radius of the body circle, which spans x 112 to 368 and y 148 to 404. Face, feet,
 * shoulders and cap follow these values; the gears, sparkles, hourglass and camera have fixed
 * coordinates and stay put.
 */
const CX = 240;
const CY = 276;
const R = 128;

type Eyes = "open" | "sleepy" | "wink";

/** A wing hanging from the shoulder (sx, sy), rotated by `angle` degrees (0 = pointing down). */
function wing(sx: number, sy: number, angle: number, mirror: boolean): string {
  // The mirror is innermost in the transform: it flips the shape before the rotation, so the angle
  // means the same for both wings.
  const m = mirror ? -1 : 1;
  return (
    `<g transform="translate(${sx} ${sy}) rotate(${angle}) scale(${m} 1)">` +
    `<path d="M-26 -6C-40 30-30 72-6 100C2 106 10 104 14 96C30 66 36 28 24 -8C14 -26-16 -26-26 -6Z" fill="${zobo.wing}"/>` +
    `<path d="M-6 100C2 106 10 104 14 96C18 86 18 80 16 74C8 84 0 90-14 88C-12 92-9 97-6 100Z" fill="${zobo.wingTip}"/>` +
    `</g>`
  );
}

/** Where the tip of a wing drawn by `wing` lands. */
function wingTip(sx: number, sy: number, angle: number, len = 96): [number, number] {
  const a = (angle * Math.PI) / 180;
  // From the right shoulder (348, 280), angle -40 and len 92 give about (407.1, 350.5).
  return [sx - Math.sin(a) * len, sy + Math.cos(a) * len];
}

function eye(x: number, y: number, look: [number, number], mode: Eyes, side: -1 | 1): string {
  const white = `<ellipse cx="${x}" cy="${y}" rx="33" ry="37" fill="${zobo.eye}"/>`;
  // Side 1 is the viewer's right eye, the one that winks. A closed eye returns here without
  // reading look, so the value in a sleepy pose has no effect.
  if (mode === "sleepy" || (mode === "wink" && side === 1)) {
    // Closed, content eye: a gentle downward arc with lashes.
    return (
      `<path d="M${x - 24} ${y + 2}Q${x} ${y + 22} ${x + 24} ${y + 2}" fill="none" stroke="${zobo.pupil}" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M${x - 18} ${y + 12}l-7 8M${x + 18} ${y + 12}l7 8" stroke="${zobo.pupil}" stroke-width="5" stroke-linecap="round"/>`
    );
  }
  // The pupil has radius 19 in a white of 33 by 37, so a shift of up to 14 sideways or 18
  // vertically, but not both together, keeps it inside.
  const px = x + look[0];
  const py = y + look[1];
  return (
    white +
    `<circle cx="${px}" cy="${py}" r="19" fill="${zobo.pupil}"/>` +
    `<circle cx="${px - 7}" cy="${py - 8}" r="7" fill="#fff"/>` +
    `<circle cx="${px + 7}" cy="${py + 7}" r="3" fill="#fff" opacity=".8"/>`
  );
}

/**
 * The cap turns about (248, 162), 14 units below the top of the body circle, so its base stays on
 * the head when tilted. Positive degrees lean it to the viewer's right.
 */
function mortarboard(tilt: number): string {
  return (
    `<g transform="translate(${CX + 8} ${CY - R + 14}) rotate(${tilt})">` +
    `<path d="M-46 -6v22c0 12 92 12 92 0v-22z" fill="${zobo.cap}"/>` +
    `<path d="M0 -44L92 -12L0 20L-92 -12Z" fill="${zobo.capTop}"/>` +
    `<path d="M0 -44L92 -12L0 20L-92 -12Z" fill="none" stroke="${zobo.cap}" stroke-width="4" stroke-linejoin="round"/>` +
    `<circle cx="0" cy="-12" r="7" fill="${zobo.tassel}"/>` +
    `<path d="M0 -12L62 6V40" fill="none" stroke="${zobo.tassel}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M55 38h14l4 22h-22z" fill="${zobo.tassel}"/>` +
    `</g>`
  );
}

/**
 * The optional fragments are finished SVG markup in canvas coordinates; bird inserts them at fixed
 * layers and does not move them with the pose.
 */
interface Pose {
  eyes: Eyes;
  look: [number, number];
  leftWing: number; // viewer's left, degrees
  rightWing: number; // viewer's right, degrees
  capTilt: number;
  mouthOpen?: boolean;
  behind?: string; // drawn behind the bird
  held?: string; // drawn between body and wings (props in the wings)
  front?: string; // drawn over everything
}

/**
 * Returns bare markup without a root element, which the birds table adds. SVG paints in document
 * order, so the order of the template is the stacking order.
 */
function bird(p: Pose): string {
  // These points must stay equal to the exported shoulders: poses place their props from
  // shoulders, while the wings hang from here.
  const ls: [number, number] = [CX - R + 20, CY + 4];
  const rs: [number, number] = [CX + R - 20, CY + 4];
  const ex = 44;
  const ey = CY - 30;
  const beak = p.mouthOpen
    ? `<path d="M${CX - 20} ${CY + 10}Q${CX} ${CY - 4} ${CX + 20} ${CY + 10}Q${CX} ${CY + 20} ${CX - 20} ${CY + 10}Z" fill="${zobo.beak}"/>` +
      `<path d="M${CX - 16} ${CY + 14}Q${CX} ${CY + 40} ${CX + 16} ${CY + 14}Q${CX} ${CY + 22} ${CX - 16} ${CY + 14}Z" fill="${zobo.beakShade}"/>`
    : `<path d="M${CX - 20} ${CY + 8}Q${CX} ${CY - 6} ${CX + 20} ${CY + 8}Q${CX + 6} ${CY + 30} ${CX} ${CY + 32}Q${CX - 6} ${CY + 30} ${CX - 20} ${CY + 8}Z" fill="${zobo.beak}"/>` +
      `<path d="M${CX - 14} ${CY + 16}Q${CX} ${CY + 22} ${CX + 14} ${CY + 16}Q${CX + 4} ${CY + 30} ${CX} ${CY + 32}Q${CX - 4} ${CY + 30} ${CX - 14} ${CY + 16}Z" fill="${zobo.beakShade}"/>`;
  // The held props come before the wings so that the wings lie over them and seem to grip them.
  // The brows are dropped only for sleepy eyes; a wink keeps both.
  return `
<ellipse cx="${CX}" cy="${CY + R + 12}" rx="${R * 0.9}" ry="16" fill="#1B1245" opacity=".28"/>
${p.behind ?? ""}
<g fill="${zobo.feet}">
  <path d="M${CX - 52} ${CY + R - 8}v18l-16 12h14l10-6 10 6h14l-16-12v-18z"/>
  <path d="M${CX + 52} ${CY + R - 8}v18l-16 12h14l10-6 10 6h14l-16-12v-18z"/>
</g>
<path d="M${CX - R + 16} ${CY + 60}C${CX - R - 40} ${CY + 70} ${CX - R - 50} ${CY + 20} ${CX - R - 44} ${CY}C${CX - R - 20} ${CY + 20} ${CX - R} ${CY + 26} ${CX - R + 20} ${CY + 30}Z" fill="${brand.coral}"/>
<path d="M${CX - 16} ${CY - R + 6}C${CX - 34} ${CY - R - 34} ${CX - 6} ${CY - R - 52} ${CX + 6} ${CY - R - 30}C${CX + 20} ${CY - R - 50} ${CX + 44} ${CY - R - 30} ${CX + 22} ${CY - R + 8}Z" fill="${zobo.bodyShade}"/>
<circle cx="${CX}" cy="${CY}" r="${R}" fill="${zobo.body}"/>
<path d="M${CX + R * 0.2} ${CY - R * 0.98}A${R} ${R} 0 0 1 ${CX + R} ${CY + 10}A${R} ${R * 1.2} 0 0 0 ${CX + R * 0.2} ${CY - R * 0.98}Z" fill="${zobo.bodyShade}" opacity=".55"/>
<ellipse cx="${CX}" cy="${CY + 58}" rx="${R * 0.72}" ry="${R * 0.58}" fill="${zobo.belly}"/>
<circle cx="${CX - 72}" cy="${CY + 12}" r="14" fill="${zobo.cheek}" opacity=".75"/>
<circle cx="${CX + 72}" cy="${CY + 12}" r="14" fill="${zobo.cheek}" opacity=".75"/>
${eye(CX - ex, ey, p.look, p.eyes, -1)}
${eye(CX + ex, ey, p.look, p.eyes, 1)}
${p.eyes === "sleepy" ? "" : `<path d="M${CX - ex - 26} ${ey - 50}q26-14 50-2M${CX + ex - 24} ${ey - 52}q26-12 50 2" fill="none" stroke="${zobo.pupil}" stroke-width="6" stroke-linecap="round" opacity=".8"/>`}
${beak}
${mortarboard(p.capTilt)}
${p.held ?? ""}
${wing(ls[0], ls[1], p.leftWing, true)}
${wing(rs[0], rs[1], p.rightWing, false)}
${p.front ?? ""}`;
}

export const shoulders = {
  left: [CX - R + 20, CY + 4] as [number, number],
  right: [CX + R - 20, CY + 4] as [number, number],
};

/** (a) Busy preparing new challenges: clipboard in one wing, a wrench in the other. */
function openBird(): string {
  const lw = 62; // viewer's left wing swings inward-up to hold the wrench
  const rw = -40;
  const [tx, ty] = wingTip(...shoulders.right, rw, 92);
  const [wx, wy] = wingTip(...shoulders.left, lw, 84);
  // The board's corner lies 20 left of and 104 above the grip point, so the wing meets it near the
  // lower edge. A grip at (407.1, 350.5) puts the corner at (387.1, 246.5).
  const clipboard =
    `<g transform="translate(${f(tx - 20)} ${f(ty - 104)}) rotate(10)">` +
    `<rect x="0" y="0" width="104" height="134" rx="12" fill="#8A5A3C"/>` +
    `<rect x="9" y="12" width="86" height="114" rx="6" fill="#FFFFFF"/>` +
    `<rect x="30" y="-8" width="44" height="22" rx="6" fill="#B7BCC8"/>` +
    `<rect x="40" y="-14" width="24" height="12" rx="6" fill="#B7BCC8"/>` +
    [0, 1, 2]
      .map((i) => {
        const y = 34 + i * 30;
        const mark =
          i < 2
            ? `<path d="M20 ${y}l6 6 11-12" fill="none" stroke="${brand.green}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
            : `<rect x="19" y="${y - 8}" width="16" height="16" rx="4" fill="none" stroke="${brand.coral}" stroke-width="4"/>`;
        return (
          mark +
          `<rect x="44" y="${y - 3}" width="${i === 1 ? 30 : 40}" height="7" rx="3.5" fill="#C9C2EE"/>`
        );
      })
      .join("") +
    `</g>`;
  // The origin is the lower end of the handle, so a changed rotation swings the tool about the
  // grip. The jaw opening is painted brand purple, not cut out, and blends in only on that colour.
  const wrench =
    `<g transform="translate(${f(wx + 4)} ${f(wy + 8)}) rotate(-18)">` +
    `<rect x="-8" y="-96" width="16" height="96" rx="8" fill="#C3C8D4"/>` +
    `<path d="M-22 -110a22 22 0 1 1 44 0a22 22 0 0 1-12 20h-20a22 22 0 0 1-12-20z" fill="#C3C8D4"/>` +
    `<path d="M-8 -134h16v24h-16z" fill="${brand.purple}"/>` +
    `<circle cx="0" cy="-12" r="4" fill="#8F96A8"/>` +
    `</g>`;
  const gear = (x: number, y: number, r: number, c: string) => {
    // Eight teeth at 45 degree steps, each from 0.75r to 1.25r, so the disc hides their roots.
    // With r 22 the gear reaches about 27.5 from its centre.
    const teeth = Array.from(
      { length: 8 },
      (_, i) =>
        `<rect x="${-r * 0.22}" y="${-r * 1.25}" width="${r * 0.44}" height="${r * 0.5}" rx="2" transform="rotate(${i * 45})"/>`,
    ).join("");
    return `<g transform="translate(${x} ${y})" fill="${c}">${teeth}<circle r="${r}"/><circle r="${r * 0.4}" fill="${brand.purple}"/></g>`;
  };
  return bird({
    eyes: "open",
    look: [8, 4],
    leftWing: lw,
    rightWing: rw,
    capTilt: -8,
    behind:
      gear(74, 118, 22, brand.yellow) +
      gear(116, 78, 13, "#FFFFFF") +
      `<path d="${sparklePath(420, 110, 14)}" fill="#fff"/><path d="${sparklePath(445, 180, 8)}" fill="${brand.yellow}"/>`,
    held: clipboard + wrench,
  });
}

/** (b) Challenge over: a sleepy Zobo leaning on a big hourglass. */
function expiredBird(): string {
  // The hourglass has a fixed place and does not follow wingTip, so changing rightWing below calls
  // for moving it too. At -70 degrees the wing crosses its narrow waist.
  const hx = 388;
  const hy = 300;
  // The glass is drawn twice, filled before the sand and stroked after it, so that the white
  // outline covers the sand's edges.
  const hourglass =
    `<g transform="translate(${hx} ${hy}) rotate(8)">` +
    `<path d="M-44 -88C-44 -40 -8 -22 -8 0C-8 22 -44 40 -44 88H44C44 40 8 22 8 0C8 -22 44 -40 44 -88Z" fill="#E8F4FF" opacity=".9"/>` +
    `<path d="M-30 -50C-22 -30 -6 -20 0 -6C6 -20 22 -30 30 -50Z" fill="${brand.yellow}"/>` +
    `<path d="M-36 82C-30 56 -10 44 0 40C10 44 30 56 36 82Z" fill="${brand.yellow}"/>` +
    `<path d="M0 -4V40" stroke="${brand.yellow}" stroke-width="3" stroke-dasharray="3 5"/>` +
    `<path d="M-44 -88C-44 -40 -8 -22 -8 0C-8 22 -44 40 -44 88H44C44 40 8 22 8 0C8 -22 44 -40 44 -88Z" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round"/>` +
    `<rect x="-58" y="-104" width="116" height="18" rx="9" fill="#8A5A3C"/>` +
    `<rect x="-58" y="86" width="116" height="18" rx="9" fill="#8A5A3C"/>` +
    `<path d="M-30 -60q6-14 16-16" stroke="#fff" stroke-width="6" stroke-linecap="round" fill="none" opacity=".8"/>` +
    `</g>`;
  // The stroke scales with the letter: side 30 gives 6.6, side 22 gives 4.8.
  const z = (x: number, y: number, s: number, o: number) =>
    `<path d="M${x} ${y}h${s}l-${s} ${s}h${s}" fill="none" stroke="#FFFFFF" stroke-width="${f(s * 0.22)}" stroke-linecap="round" stroke-linejoin="round" opacity="${o}"/>`;
  return bird({
    eyes: "sleepy",
    look: [0, 0],
    leftWing: 14,
    rightWing: -70,
    capTilt: 14,
    front: z(90, 120, 30, 0.95) + z(56, 80, 22, 0.75) + z(34, 50, 15, 0.55),
    held: hourglass,
  });
}

/** (c) My videos: Zobo snapping a clapperboard, with a little camera. */
function myVideosBird(): string {
  const rw = -150;
  const [tx, ty] = wingTip(...shoulders.right, rw, 92);
  // The grip is at about (394, 200.3), which puts the clapper's corner at (342, 100.3). The arm
  // opens 24 degrees against the board's tilt of 12, so it ends 12 degrees the other way.
  const board = clapper(tx - 52, ty - 100, 0.95, "#2B2260", "#FFFFFF", "#2B2260", 12, 24);
  // A little camera on a strap around the neck, resting on the belly.
  const cam =
    `<path d="M186 292C190 306 198 316 206 322M294 292C290 306 282 316 274 322" fill="none" stroke="${brand.coral}" stroke-width="6" stroke-linecap="round"/>` +
    `<g transform="translate(240 346) rotate(-4)">` +
    `<rect x="-46" y="-28" width="92" height="58" rx="12" fill="${zobo.cap}"/>` +
    `<rect x="-30" y="-38" width="26" height="14" rx="4" fill="${zobo.cap}"/>` +
    `<circle cx="0" cy="2" r="21" fill="${brand.coral}"/><circle cx="0" cy="2" r="13" fill="#3A2F80"/><circle cx="-5" cy="-3" r="5" fill="#fff"/>` +
    `<circle cx="32" cy="-16" r="5" fill="${brand.yellow}"/>` +
    `</g>`;
  return bird({
    eyes: "wink",
    look: [-4, -2],
    leftWing: 40,
    rightWing: rw,
    capTilt: -6,
    mouthOpen: true,
    front: cam,
    behind: `<path d="${sparklePath(70, 120, 16)}" fill="#fff"/><path d="${sparklePath(120, 70, 9)}" fill="${brand.yellow}"/><path d="${sparklePath(440, 300, 10)}" fill="#fff"/>`,
    held: board,
  });
}

/**
 * Each key names the SVG source, the image files and the manifest entry in render.ts. contactSheet
 * repeats the three keys by hand, so a rename has to be made there as well.
 */
export const birds: Record<string, () => string> = {
  vc_open_videos_bird: () => svgDocument(SIZE, SIZE, "", openBird()),
  vc_expired_bird: () => svgDocument(SIZE, SIZE, "", expiredBird()),
  vc_my_videos_bird: () => svgDocument(SIZE, SIZE, "", myVideosBird()),
};
