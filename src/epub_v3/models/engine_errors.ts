// Error kinds of the EPUB engine beyond the built-in RangeError.

/** An argument the operation cannot work with: a malformed position string, a bad range. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A number written with more digits than a 64-bit integer holds. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
