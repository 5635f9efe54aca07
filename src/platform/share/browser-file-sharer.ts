import type { FileSharer, SharedFile, ShareOutcome } from './file-sharer';

interface UserActivationLike {
  readonly isActive: boolean;
}

/**
 * Web Share with files where the browser can share them, else a download. Sharing needs a live
 * user activation: after a long encode it may have expired, and the browser refuses with
 * NotAllowedError; the file is then downloaded instead. An AbortError is the user's dismissal.
 */
export class BrowserFileSharer implements FileSharer {
  constructor(private readonly win: Window = window) {}

  async share(file: SharedFile): Promise<ShareOutcome> {
    const nav = this.win.navigator as Navigator & { userActivation?: UserActivationLike };
    const shared = new File([file.blob], file.name, { type: file.type });
    const data: ShareData = { files: [shared] };
    const canShare = typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data);
    if (canShare && nav.userActivation?.isActive !== false) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    this.download(shared);
    return 'downloaded';
  }

  private download(file: File): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click's task has run.
    this.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
