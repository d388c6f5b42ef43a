// Stands in, in the build, for the toolkit's number formatter of its translated texts. The
// toolkit makes one `Intl.NumberFormat` per language when its translations are loaded, which costs
// the first frame a locale-data load for texts (pagination counts) that may never be shown; this one
// makes the same formatter the first time a number is formatted.

export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value: number) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      formatter = null;
      if (typeof Intl !== 'undefined' && Intl.NumberFormat) {
        try {
          formatter = new Intl.NumberFormat(locale);
        } catch {
          // Unknown to this browser: plain digits, as the toolkit falls back to.
        }
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
