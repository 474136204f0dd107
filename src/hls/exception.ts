// The HLS engine's failures meant for the user.

/** An error whose message is a whole sentence for the user; its text form is that sentence. */
export class HlsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsException';
    // Keeps instanceof working where the class is compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
