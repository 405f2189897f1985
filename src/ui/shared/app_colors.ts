/** The module's colours as 32-bit ARGB values; the host's "init" may replace each. */
export class AppColors {
  static primaryColor = 0xff6658af;
  static primaryColorDark = 0xff6254a8;
  static accentColor = 0xfffb5b73;
  static background = 0xffe3e3e3;
  static secondaryColor = 0xff1bbc98;
}

/** The CSS form of an ARGB value, alpha included. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Math.round((alpha / 255) * 1000) / 1000})`;
}
