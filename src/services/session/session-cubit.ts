import { analyticsEvent, type Analytics } from '../../core/analytics';
import { systemClock, type Clock } from '../../core/clock';
import { StateContainer } from '../../core/state-container';
import type { BroadcastStream, Subscription } from '../../core/stream';
import type { AuthService } from '../auth/auth-service';
import { loginSucceededEvent, type AuthUser } from '../auth/auth-user';

/**
 * The app's one observable source of the signed-in user. Keeps the analytics identity equal to it
 * and sends the login events. After `close` nothing changes and nothing is sent.
 */
export class SessionCubit {
  private readonly container: StateContainer<AuthUser | null>;
  private readonly subscription: Subscription;

  constructor(
    private readonly auth: AuthService,
    private readonly analytics: Analytics,
    private readonly clock: Clock = systemClock,
  ) {
    const initial = auth.currentUser;
    this.container = new StateContainer<AuthUser | null>(initial);
    analytics.identify(initial?.id ?? null);
    this.subscription = auth.userStream.listen((user) => this.userStep(user));
  }

  get state(): AuthUser | null {
    return this.container.state;
  }

  get stream(): BroadcastStream<AuthUser | null> {
    return this.container.stream;
  }

  get isClosed(): boolean {
    return this.container.isClosed;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => this.container.subscribe(listener);
  readonly getState = (): AuthUser | null => this.container.state;

  /** A failure reaches the caller and sends no event. */
  async sendCode(email: string): Promise<void> {
    await this.auth.sendCode(email);
    if (!this.isClosed) this.analytics.capture(analyticsEvent('login_code_requested'));
  }

  /** A failure reaches the caller unchanged and changes nothing here. */
  async verifyCode(email: string, code: string): Promise<void> {
    const user = await this.auth.verifyCode(email, code, this.clock.nowUtc());
    if (this.isClosed) return;
    this.userStep(user);
    this.analytics.capture(loginSucceededEvent(user.isNew));
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    this.userStep(null);
  }

  async close(): Promise<void> {
    await this.subscription.cancel();
    this.container.close();
  }

  private userStep(user: AuthUser | null): void {
    if (this.container.isClosed) return;
    this.analytics.identify(user?.id ?? null);
    this.container.emit(user);
  }
}
