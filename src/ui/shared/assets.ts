// Every picture under src/assets/images, by the path the screens name it with
// ("assets/images/vc_time_left.svg"). Only URLs are bundled; the files load on demand.
const files = import.meta.glob<string>("../../assets/images/**/*.{svg,webp,png}", {
  eager: true,
  query: "?url",
  import: "default",
});

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  byName.set(path.slice(path.indexOf("assets/images/")), url);
}

/** The URL of an asset named by its path under "assets/images/". */
export function assetUrl(name: string): string {
  const url = byName.get(name);
  if (url === undefined) throw new Error(`No asset "${name}"`);
  return url;
}

/** Open-challenge banner for a list position: banner (i mod 9) + 1. */
export function openChallengeBanner(position: number): string {
  const number = (((position % 9) + 9) % 9) + 1;
  return assetUrl(`assets/images/open_challenge_banners/vc_open_challenge_banner_${number}.webp`);
}

/** Expired-challenge banner for a list position: banner (i mod 6) + 1. */
export function expiredChallengeBanner(position: number): string {
  const number = (((position % 6) + 6) % 6) + 1;
  return assetUrl(
    `assets/images/expired_challenge_banners/vc_expired_challenge_banner_${number}.webp`,
  );
}
