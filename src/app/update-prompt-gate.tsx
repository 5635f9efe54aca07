import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock, type Clock, type TimerId } from '../core/clock';
import { logLine } from '../core/log';
import type { UpdateChecker } from '../services/updates/update-checker';

/** What the gate needs of the update checker. */
export type GateChecker = Pick<UpdateChecker, 'status' | 'statusState' | 'check' | 'openStore'>;

/** Whether the device is online right now (the network status service). */
export interface OnlineStatus {
  isOnline(): Promise<boolean>;
}

/** A route state whose changes make the gate look again. */
export interface RouteChanges {
  subscribe(listener: () => void): () => void;
}

export const UpdateCheckerContext = createContext<UpdateChecker | null>(null);
export const NetworkStatusContext = createContext<OnlineStatus | null>(null);

const browserOnlineStatus: OnlineStatus = {
  isOnline: () => Promise.resolve(typeof navigator === 'undefined' || navigator.onLine),
};

export const REEVALUATE_MS = 3000;
export const RECHECK_MS = 60_000;

/** Runs a callback after the next frame; the answer cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

const nextAnimationFrame: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(id);
};

const documentInForeground = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

interface GateOptions {
  readonly checker: GateChecker | null;
  readonly network: OnlineStatus;
  readonly mayBlock: () => boolean;
  readonly router: RouteChanges | null;
  readonly clock: Clock;
  readonly afterNextFrame: FrameScheduler;
  readonly isForeground: () => boolean;
  readonly onDecision: (blocked: boolean) => void;
}

/** The gate's decisions and timers, apart from the view so that they follow its lifetime exactly. */
export class UpdatePromptGateState {
  private shown = true;
  private evaluating = false;
  private blocked = false;
  private reevaluateTimer: TimerId | null = null;
  private recheckTimer: TimerId | null = null;
  private readonly frames = new Set<() => void>();
  private readonly unsubscribes: (() => void)[] = [];

  constructor(private readonly options: GateOptions) {}

  get isBlocked(): boolean {
    return this.blocked;
  }

  start(): void {
    const { checker, router } = this.options;
    if (checker) this.unsubscribes.push(checker.statusState.subscribe(() => this.statusStep()));
    if (router) this.unsubscribes.push(router.subscribe(() => this.evaluateAfterFrame()));
    this.statusStep();
  }

  end(): void {
    this.shown = false;
    this.options.clock.clearInterval(this.reevaluateTimer);
    this.options.clock.clearInterval(this.recheckTimer);
    this.reevaluateTimer = this.recheckTimer = null;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const cancel of [...this.frames]) cancel();
    this.frames.clear();
  }

  private statusStep(): void {
    const { clock, checker } = this.options;
    clock.clearInterval(this.reevaluateTimer);
    this.reevaluateTimer = null;
    // While required, keep looking: the device may come online or the route may allow it.
    if (checker?.status.required) this.reevaluateTimer = clock.setInterval(() => void this.evaluate(), REEVALUATE_MS);
    this.evaluateAfterFrame();
  }

  private evaluateAfterFrame(): void {
    if (!this.shown) return;
    const cancel = this.options.afterNextFrame(() => {
      this.frames.delete(cancel);
      void this.evaluate();
    });
    this.frames.add(cancel);
  }

  private shouldBlock(): boolean {
    const { checker, mayBlock } = this.options;
    return this.shown && checker !== null && checker.status.required && mayBlock();
  }

  /** Decides whether to block now; never fails. */
  async evaluate(): Promise<void> {
    if (!this.shown || this.evaluating) return;
    this.evaluating = true;
    let decision = false;
    try {
      // Offline the user could not fetch the update anyway, so the app stays usable.
      if (this.shouldBlock() && (await this.options.network.isOnline())) decision = this.shouldBlock();
    } catch (e) {
      logLine('Network status: ', e);
      decision = false;
    }
    this.evaluating = false;
    if (!this.shown || decision === this.blocked) return;
    const { clock, checker, isForeground } = this.options;
    clock.clearInterval(this.recheckTimer);
    this.recheckTimer = null;
    if (decision && checker) {
      // Lift the block as soon as the update is installed or the requirement is withdrawn.
      this.recheckTimer = clock.setInterval(() => {
        if (isForeground()) void checker.check(true);
      }, RECHECK_MS);
    }
    this.blocked = decision;
    this.options.onDecision(decision);
  }
}

export interface UpdatePromptGateProps {
  /** Asked at each evaluation: whether blocking is allowed now. */
  readonly mayBlock: () => boolean;
  readonly router?: RouteChanges | null;
  /** The update-required page laid over the app, given the store action. */
  readonly page: (openStore: () => Promise<boolean>) => ReactNode;
  readonly children: ReactNode;
  /** Overrides of what is provided above the gate, and the gate's timing, for tests. */
  readonly checker?: GateChecker | null;
  readonly network?: OnlineStatus;
  readonly clock?: Clock;
  readonly afterNextFrame?: FrameScheduler;
  readonly isForeground?: () => boolean;
}

const fill = { position: 'absolute', inset: 0 } as const;

/**
 * Lays the update-required page over the app while an update is required, the containing app
 * allows it and the device is online; the app beneath stays mounted but takes no input.
 */
export function UpdatePromptGate(props: UpdatePromptGateProps): ReactNode {
  const providedChecker = useContext(UpdateCheckerContext);
  const providedNetwork = useContext(NetworkStatusContext);
  const checker = props.checker === undefined ? providedChecker : props.checker;
  const network = props.network ?? providedNetwork ?? browserOnlineStatus;
  const router = props.router ?? null;
  const clock = props.clock ?? systemClock;
  const afterNextFrame = props.afterNextFrame ?? nextAnimationFrame;
  const isForeground = props.isForeground ?? documentInForeground;
  const [blocked, setBlocked] = useState(false);
  const childRef = useRef<HTMLDivElement>(null);
  const mayBlockRef = useRef(props.mayBlock);

  useLayoutEffect(() => {
    mayBlockRef.current = props.mayBlock;
  });

  useEffect(() => {
    const gate = new UpdatePromptGateState({
      checker,
      network,
      router,
      clock,
      afterNextFrame,
      isForeground,
      mayBlock: () => mayBlockRef.current(),
      onDecision: (decision) => {
        if (decision) {
          // A focused field beneath would keep its keyboard and take typing through the page.
          const active = childRef.current?.ownerDocument.activeElement;
          if (active instanceof HTMLElement) active.blur();
        }
        setBlocked(decision);
      },
    });
    gate.start();
    return () => {
      gate.end();
      setBlocked(false);
    };
  }, [checker, network, router, clock, afterNextFrame, isForeground]);

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        ref={childRef}
        data-update-gate-child=""
        inert={blocked}
        style={{ ...fill, pointerEvents: blocked ? 'none' : undefined }}
      >
        {props.children}
      </div>
      {blocked && checker ? <div style={fill}>{props.page(checker.openStore)}</div> : null}
    </div>
  );
}
