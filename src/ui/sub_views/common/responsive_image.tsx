import { responsivePicture } from "../../shared/assets";
import styles from "./responsive_image.module.css";

/**
 * An image that lets the browser pick the width and format that suit the screen: our own
 * artwork comes in several widths (AVIF, with the 1× WebP as the fallback); any other URL is
 * shown as it is. `sizes` says how wide the picture is drawn, in CSS terms.
 */
export function ResponsiveImage(props: {
  src: string;
  sizes: string;
  className?: string;
  alt?: string;
  loading?: "eager" | "lazy";
}) {
  const picture = responsivePicture(props.src);
  const img = (
    <img
      className={props.className}
      src={props.src}
      alt={props.alt ?? ""}
      width={picture?.width}
      height={picture?.height}
      loading={props.loading}
      decoding="async"
      draggable={false}
    />
  );
  if (picture === null) return img;
  return (
    <picture className={styles.picture}>
      {picture.sources.map((source) => (
        <source key={source.type} type={source.type} srcSet={source.srcSet} sizes={props.sizes} />
      ))}
      {img}
    </picture>
  );
}
