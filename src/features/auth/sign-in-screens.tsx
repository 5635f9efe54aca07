/*
 * Takes a visitor through signing in by email: a welcome page, a form that asks for an address and
 * has a code sent to it, and a form that checks that code. The address typed in the second step
 * becomes part of the next location and comes back to the third as its email prop. Sending and
 * checking go through the session cubit, and a failure is reduced to a kind that the error notice
 * displays. Answers can arrive after a view has gone, so both forms test a mounted flag before
 * they touch state or navigate.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { systemClock, type Clock } from '../../core/clock';
import { usePageNavigator } from '../../app/page-navigator';
import { useRemoteConfig, useSessionCubit, useSessionCubitOrNull, useUrlOpener } from '../../app/app-services';
import { emailPattern } from '../../app/login-routes';
import { useAppLocalizations } from '../../l10n';
import { AuthFailure, loginCodeLocation, type AuthFailureKind } from '../../services/auth/auth-user';
import { privacyUrlOf, termsUrlOf } from '../../services/remote-config/remote-config-service';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { AppEmblem } from '../../ui/charts/app-emblem';
import { ZdsTextField } from '../../ui/fields/zds-text-field';
import { AuthErrorNotice, AuthPageLayout, AuthSubmitButton } from './auth-page-layout';
import styles from './auth.module.css';
import { CODE_LENGTH, LoginCodeField } from './login-code-field';
import { openExternalLink } from './open-external-link';

/**
 * Errors that are not an AuthFailure, such as one thrown by plain JavaScript code, become
 * 'unknown', so the notice has a kind to show for them too.
 */
function failureKind(e: unknown): AuthFailureKind {
  return e instanceof AuthFailure ? e.kind : 'unknown';
}

/** Whether the view is still shown, for answers that arrive after it went away. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  // The flag is set again inside the effect because React's Strict Mode runs the cleanup and then
  // the effect once more on the same refs; with the initial value alone it would stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function LoginScreen() {
  const l = useAppLocalizations();
  const navigator = usePageNavigator();
  const config = useRemoteConfig();
  const opener = useUrlOpener();
  // The keys must equal the tags used in the consent line, because each tagged segment looks up
  // its address here. A tag without an entry falls back to plain text.
  const links: Record<string, string> = { terms: termsUrlOf(config), privacy: privacyUrlOf(config) };
  return (
    <div className={`${styles.page} ${styles.welcome}`}>
      {/* The emblem stands where the splash showed it, in the middle of the page. */}
      <div className={styles.emblem}>
        <AppEmblem size={88} />
      </div>
      <div className={styles.welcomeBottom}>
        <h1 className={styles.product}>Zarn Measure</h1>
        <div className={styles.grow} />
        <div className={styles.welcomeButton}>
          <ZdsButton label={l.continueWithEmail} onPressed={() => void navigator.push('/login/email')} kind="primary" size="lg" expand testId="continue-with-email" />
        </div>
        <p className={styles.legal}>
          {l.consentLine.segments.map((s, i) => {
            // Until the build or the operator gives an address, the words are shown without a link.
            const url = s.tag === null ? '' : (links[s.tag] ?? '');
            if (url === '') return <span key={i}>{s.text}</span>;
            return (
              <a
                key={i}
                href={url}
                target="_blank"
                rel="noopener noreferrer"
                onClick={(e) => {
                  // Stops the browser from following the href as well, which would open the page
                  // twice. The href itself stays, so the element is still a real link for the
                  // keyboard and the browser's menu.
                  e.preventDefault();
                  void openExternalLink(opener, url);
                }}
              >
                {s.text}
              </a>
            );
          })}
        </p>
      </div>
    </div>
  );
}

export function EmailLoginScreen() {
  const l = useAppLocalizations();
  const navigator = usePageNavigator();
  // Rendered at build time too, where no session is provided: it is needed only to send the code.
  const session = useSessionCubitOrNull();
  const shown = useShown();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<AuthFailureKind | null>(null);
  // Spaces around the address are ignored here, and submit trims in the same way, so the text that
  // was tested is the text that is sent.
  const valid = emailPattern.test(email.trim());
  // The page may have shown this field before the app took it over (a tap answered early), so
  // the address may be partly typed when this view hydrates it: the view takes it on, before the
  // first paint, rather than keep an empty value that the next render would write back.
  const fieldBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // On an ordinary mount the input is still empty and nothing is set.
    const typed = fieldBox.current?.querySelector('input')?.value ?? '';
    if (typed !== '') setEmail(typed);
  }, []);

  const submit = async (): Promise<void> => {
    // The keyboard's done key calls submit directly, without the check that disables the button,
    // so the same conditions are tested again here.
    if (!valid || busy) return;
    const address = email.trim();
    setBusy(true);
    setError(null);
    try {
      // Thrown inside the try so that a missing session ends like a failed request: the 'unknown'
      // notice appears and the button becomes usable again.
      if (session === null) throw new Error('The session is not provided here');
      await session.sendCode(address);
      if (shown.current) void navigator.push(loginCodeLocation(address));
    } catch (e) {
      if (shown.current) setError(failureKind(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <AuthPageLayout title={l.loginEmail} footer={<AuthSubmitButton label={l.getCode} onPressed={valid && !busy ? () => void submit() : undefined} testId="get-code" />}>
      <div ref={fieldBox} className={styles.contents}>
        <ZdsTextField
          label={l.email}
          value={email}
          keyboardType="email"
          keyboardAction="done"
          autofillHints={['email']}
          autoFocus
          onChanged={(text) => {
            setEmail(text);
            setError(null);
          }}
          onSubmitted={() => void submit()}
          testId="email-field"
          id="login-email"
        />
      </div>
      {error !== null && <AuthErrorNotice kind={error} />}
    </AuthPageLayout>
  );
}

/**
 * Milliseconds between two codes, counted from the opening of the code screen and again from each
 * successful resend.
 */
const RESEND_WAIT_MS = 60_000;

/** Whole seconds left, counted up: 59.2 s left still reads 1:00. */
export function remainingSeconds(availableAtMs: number, nowMs: number): number {
  const left = availableAtMs - nowMs;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/**
 * Minutes and zero-padded seconds: 60 gives "1:00", 65 gives "1:05" and 9 gives "0:09".
 */
export function resendCountdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function LoginCodeScreen({ email, clock = systemClock }: { email: string; clock?: Clock }) {
  const l = useAppLocalizations();
  const session = useSessionCubit();
  const shown = useShown();
  const [code, setCode] = useState('');
  const [refocus, setRefocus] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<AuthFailureKind | null>(null);
  // The clock counts microseconds, so dividing by 1000 gives milliseconds, the unit of the wait.
  // The deadline is kept rather than a counter, so late or skipped ticks cannot stretch the wait.
  const [availableAt, setAvailableAt] = useState(() => Math.floor(clock.nowUtc() / 1000) + RESEND_WAIT_MS);
  const [now, setNow] = useState(() => Math.floor(clock.nowUtc() / 1000));
  const seconds = remainingSeconds(availableAt, now);

  useEffect(() => {
    // Each tick reads the clock anew and the timer ends itself at zero. A resend moves
    // availableAt, which runs this effect again and starts a fresh timer.
    const timer = clock.setInterval(() => {
      const t = Math.floor(clock.nowUtc() / 1000);
      setNow(t);
      if (remainingSeconds(availableAt, t) === 0) clock.clearInterval(timer);
    }, 1000);
    return () => clock.clearInterval(timer);
  }, [clock, availableAt]);

  // Runs a verify or a resend with shared busy and error handling. It catches what the step
  // throws, so callers can drop the promise. The kind is held in a local variable and published at
  // the end, together with the release of busy.
  const runAuthStep = async (step: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError(null);
    let kind: AuthFailureKind | null = null;
    try {
      await step();
    } catch (e) {
      kind = failureKind(e);
      if (kind === 'invalidCode' && shown.current) {
        // An emptied field with the focus in it: the next code can be typed at once.
        setCode('');
        // The value itself has no meaning; a changed number is the request, so two wrong codes in
        // a row each ask for the focus.
        setRefocus((n) => n + 1);
      }
    }
    if (!shown.current) return;
    setBusy(false);
    setError(kind);
  };

  const verify = (): void => {
    // The code field can submit by itself, so the length and busy checks are repeated here and not
    // left to the button.
    if (code.length !== CODE_LENGTH || busy) return;
    // A verified code publishes the user; the root view then opens the account.
    void runAuthStep(() => session.verifyCode(email, code));
  };

  const resend = (): void => {
    if (busy || seconds >= 1) return;
    void runAuthStep(async () => {
      // If sending fails, the lines below are skipped: the typed code stays and the deadline is
      // not moved, so another try is possible at once.
      await session.sendCode(email);
      if (!shown.current) return;
      setCode('');
      const t = Math.floor(clock.nowUtc() / 1000);
      // The timer stopped when the wait ran out, so now may be old. Had it stopped at 60 s and the
      // resend come at 90 s, the new deadline of 150 s would read 1:30 instead of 1:00 until the
      // next tick.
      setNow(t);
      setAvailableAt(t + RESEND_WAIT_MS);
    });
  };

  return (
    <AuthPageLayout
      title={l.loginCode}
      subtitle={email}
      footer={<AuthSubmitButton label={l.verify} onPressed={code.length === CODE_LENGTH && !busy ? verify : undefined} testId="verify" />}
    >
      <LoginCodeField
        value={code}
        onChanged={(next) => {
          setCode(next);
          setError(null);
        }}
        onSubmitted={verify}
        focusRequest={refocus}
      />
      {error !== null && <AuthErrorNotice kind={error} />}
      <button type="button" className={styles.resend} disabled={seconds > 0 || busy} onClick={resend} data-testid="resend">
        {seconds > 0 ? l.resendCountdown(resendCountdownText(seconds)) : l.resend}
      </button>
    </AuthPageLayout>
  );
}
