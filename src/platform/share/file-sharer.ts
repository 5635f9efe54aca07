/** A file made in memory, to hand to the system. */
export interface SharedFile {
  readonly blob: Blob;
  readonly name: string;
  /** MIME type, e.g. "text/csv" or "application/zip". */
  readonly type: string;
}

/** Where the share sheet should point from, in page coordinates. */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What became of a share: handed to the share sheet, saved as a download, or dismissed by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

/** Hands a file to the system's share sheet where it takes files, else saves it as a download. */
export interface FileSharer {
  share(file: SharedFile, origin?: ShareOrigin | null): Promise<ShareOutcome>;
}

/** Keeps what it was handed, for tests; `answer` and `fail` set what the next shares do. */
export class MemoryFileSharer implements FileSharer {
  readonly shared: { file: SharedFile; origin: ShareOrigin | null }[] = [];
  answer: ShareOutcome = 'shared';
  fail: Error | null = null;

  share(file: SharedFile, origin: ShareOrigin | null = null): Promise<ShareOutcome> {
    if (this.fail) return Promise.reject(this.fail);
    this.shared.push({ file, origin });
    return Promise.resolve(this.answer);
  }
}
