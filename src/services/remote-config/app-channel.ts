/** The release channel of a build, with the text the backend tables use for it. */
export class AppChannel {
  static readonly appStore = new AppChannel('appStore', 'app_store');
  static readonly googlePlay = new AppChannel('googlePlay', 'google_play');
  static readonly apk = new AppChannel('apk', 'apk');
  static readonly values: readonly AppChannel[] = [AppChannel.appStore, AppChannel.googlePlay, AppChannel.apk];

  private constructor(
    readonly name: string,
    readonly text: string,
  ) {}

  toString(): string {
    return `AppChannel.${this.name}`;
  }
}

/** The channel this build is released on. */
export const buildAppChannel = AppChannel.apk;
