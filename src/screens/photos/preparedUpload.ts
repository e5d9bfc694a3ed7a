import { uriEncode } from '../../core/text';
import { uploadBody } from './uploadBody';

/** A body the browser takes up without copying it again: the upload's pieces as one Blob. */
export type UploadRequestBody = string | Blob;

/**
 * The upload body prepared while the confirmation shows, one picture per task: each Base64 text
 * escaped (and, where requests may carry a Blob, put into one) as soon as the pictures are
 * picked, so that the press of "ตกลง" only joins the pieces. A browser copies a text body of
 * some 85 MB once more when `fetch` takes it up (most of a second on a phone); a Blob of
 * pieces already made goes as it is. The bytes are those of `uploadBody`, whatever the form.
 */
export class PreparedUpload {
  private readonly escaped: (string | Blob)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly pictures: readonly string[],
    private readonly asBlob: boolean,
  ) {
    this.schedule();
  }

  /** The body, with the pictures not yet escaped done now. */
  body(): UploadRequestBody {
    this.stop();
    if (!this.asBlob) return uploadBody(this.pictures);
    while (this.escaped.length < this.pictures.length) this.step();
    const parts: (string | Blob)[] = ['test=test'];
    for (const piece of this.escaped) parts.push('&photoUpload=', piece);
    return new Blob(parts);
  }

  /** Stops the preparation; what was made is let go with this object. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    // Only a body that goes as a Blob is worth making ahead: a text is joined at the press.
    if (!this.asBlob || this.escaped.length >= this.pictures.length) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.step();
      this.schedule();
    }, 0);
  }

  private step(): void {
    const text = uriEncode(this.pictures[this.escaped.length]);
    this.escaped.push(new Blob([text]));
  }
}
