/** A refusal of an image import whose message is shown to the user unchanged. */
export class ImageImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageImportError';
  }
}
