import { getLog } from '../platform/log/index.ts';
import './signIn.css';
import { useEffect, useState } from 'react';
import { constants } from '../constants.ts';
import {
  addReferredBy,
  DAILY_LIMIT,
  getReferredBy,
  idCheck,
  referredByNone,
} from '../firestore/addReferredBy.ts';
import { addUser } from '../firestore/userAdder.ts';
import { routeNames } from '../routeNames.ts';
import {
  buttonClass,
  isInStack,
  liveValue,
  navigatorOf,
  type ScreenContext,
  Spinner,
  showAlert,
  showProgress,
  showSnackBar,
  useLiveValue,
  useScreenContext,
} from '../ui/index.ts';
import { snackBarContext } from './google-sign-in.tsx';

export enum state {
  active = 'active',
  inactive = 'inactive',
  done = 'done',
}

export interface RegistrationValues {
  /** The step "Registering User". */
  active1: state;
  /** The step "Finishing Up". */
  active3: state;
  processDone: boolean;
  /** A friend's code was accepted, or the document already names a referrer. */
  isReferIdApplied: boolean;
  /** The code typed last in the refer-code dialog. */
  referId: string;
}

/** The registration screen's values, process-wide; reset whenever the screen is created. */
export const registration = liveValue<RegistrationValues>({
  active1: state.active,
  active3: state.inactive,
  processDone: false,
  isReferIdApplied: false,
  referId: '',
});

const started = new WeakSet<ScreenContext>();

function update(values: Partial<RegistrationValues>): void {
  registration.set((previous) => ({ ...previous, ...values }));
}

function log(message: string): void {
  getLog().debug(`UserRegistration ---------- ${message}`);
}

/** Whether the document already names a referrer: anything but empty text, absent included. */
export async function referred(): Promise<void> {
  const referredBy = await getReferredBy();
  update({ isReferIdApplied: referredBy !== '' });
}

/** The registration sequence, started once the screen is there. */
export async function startProcess(context: ScreenContext): Promise<void> {
  let failed = false;
  try {
    await addUser(constants.name, constants.emailId ?? '');
  } catch (error) {
    failed = true;
    log(`addUser failed: ${String(error)}`);
  }
  update({ active1: state.done, active3: state.active });
  if (failed) {
    // Closes this screen only, whatever lies above it.
    navigatorOf(context).close();
    showSnackBar('An unexpected error occurred, try again');
  }
  try {
    await referred();
  } catch (error) {
    log(`referred failed: ${String(error)}`);
  }
  update({ active3: state.done, processDone: true });
}

/** Goes on into the app through the loader, in place of the sign-in screen. */
function enterApp(context: ScreenContext): void {
  const signIn = snackBarContext;
  if (signIn && isInStack(signIn)) {
    navigatorOf(signIn).popUntil(signIn.name ?? routeNames.googleSignIn);
    void navigatorOf(signIn).replace(routeNames.loadingSplash);
    return;
  }
  // No sign-in screen below: this screen makes way for the loader itself.
  const navigation = navigatorOf(context);
  navigation.popUntil(routeNames.registration);
  void navigation.replace(routeNames.loadingSplash);
}

export const REFUSED_MESSAGE = 'This refer code cannot be used. Tap the arrow to go on without it';
export const DAILY_LIMIT_MESSAGE =
  "This refer code has reached today's limit of invitations. Tap the arrow to go on without it";

/** The arrow: hands an accepted code to the server, or records that there is none, then the loader. */
export async function continueRegistration(context: ScreenContext): Promise<void> {
  void showProgress(context);
  const navigation = navigatorOf(context);
  const failedHere = () => {
    navigation.popUntil(routeNames.registration);
    showSnackBar('An unexpected error occurred, restart');
  };
  try {
    const { isReferIdApplied, referId } = registration.get();
    if (isReferIdApplied && referId !== '') {
      const status = await addReferredBy(referId);
      log(`Response is ${status}`);
      if (status !== 'success') {
        // A refused code would be refused at every press (a code past its daily limit, for the rest of the
        // day): it is dropped, so the next press goes on without, and the link can apply it again.
        update({ isReferIdApplied: false, referId: '' });
        navigation.popUntil(routeNames.registration);
        showSnackBar(status === DAILY_LIMIT ? DAILY_LIMIT_MESSAGE : REFUSED_MESSAGE);
        return;
      }
    } else if (isReferIdApplied) {
      // The document already names its referrer (an earlier registration): nothing to hand over.
    } else {
      await referredByNone();
    }
  } catch (error) {
    log(`continue failed: ${String(error)}`);
    return failedHere();
  }
  enterApp(context);
}

/** "Apply" in the refer-code dialog. */
export async function applyReferCode(dialog: ScreenContext): Promise<void> {
  void showProgress(dialog);
  const navigation = navigatorOf(dialog);
  let valid: boolean;
  try {
    valid = await idCheck(registration.get().referId);
  } catch (error) {
    log(`idCheck failed: ${String(error)}`);
    navigation.popUntil(routeNames.registration);
    showSnackBar('An unexpected error occurred, try again');
    return;
  }
  log(`idCheck ${valid}`);
  if (valid) {
    navigation.popUntil(routeNames.registration);
    update({ isReferIdApplied: true });
    return;
  }
  navigation.pop();
  void showAlert(dialog, {
    title: 'Invalid',
    desc: 'Please Enter Valid Code',
    // A green deep enough for the white label to be read.
    buttons: [{ label: 'OK' }],
  });
}

export function openReferDialog(context: ScreenContext): void {
  void navigatorOf(context).pushDialog({
    label: 'Refer code',
    inset: '24px 24px',
    fill: true,
    build: () => <ReferCodeDialog />,
  });
}

function ReferCodeDialog() {
  const dialog = useScreenContext();
  const { referId, isReferIdApplied } = useLiveValue(registration);
  return (
    <form
      className="refer-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        if (!isReferIdApplied) void applyReferCode(dialog);
      }}
    >
      <div className="refer-dialog-row">
        <input
          aria-label="Enter Code"
          className="refer-dialog-field"
          type="text"
          placeholder="Enter Code"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          value={referId}
          onChange={(event) => update({ referId: event.target.value })}
        />
        {isReferIdApplied ? (
          <button
            type="button"
            className={buttonClass('quiet', 'refer-dialog-button refer-dialog-applied')}
            disabled
          >
            Applied!
          </button>
        ) : (
          <button type="submit" className={buttonClass('offer', 'refer-dialog-button')}>
            Apply
          </button>
        )}
      </div>
    </form>
  );
}

function StepMark({ step }: { step: state }) {
  if (step === state.active)
    return <Spinner size="calc(var(--u) * 2.4)" strokeWidth={4} label="In progress" />;
  if (step === state.done) {
    return (
      <svg className="registration-check" viewBox="0 0 24 24" role="img" aria-label="Done">
        <path
          d="M4.5 12.5l5 5L19.5 7"
          fill="none"
          stroke="#000000"
          strokeWidth="3"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    );
  }
  return <span className="registration-blank" aria-hidden="true" />;
}

function StepRow({ label, step }: { label: string; step: state }) {
  return (
    <li className="registration-step" data-state={step}>
      <span>{label}</span>
      <span className="registration-mark">
        <StepMark step={step} />
      </span>
    </li>
  );
}

export function UserRegistration() {
  const context = useScreenContext();
  useState(() => registration.reset());
  useEffect(() => {
    if (started.has(context)) return;
    started.add(context);
    void startProcess(context);
  }, [context]);
  const { active1, active3, processDone, isReferIdApplied } = useLiveValue(registration);
  const registered = active3 === state.done;

  return (
    <main className="registration-screen" data-testid="registration" data-done={processDone}>
      <h1 className="registration-title">{registered ? 'Registered' : 'Registering...'}</h1>
      <ul className="registration-steps" aria-label="Registration steps">
        <StepRow label="Registering User" step={active1} />
        <StepRow label="Finishing Up" step={active3} />
      </ul>
      {registered && (
        <button
          type="button"
          className="registration-link"
          data-ready={processDone}
          aria-disabled={!processDone}
          onClick={() => {
            if (processDone) openReferDialog(context);
          }}
        >
          {isReferIdApplied ? 'Refer Added' : 'Have refer-id ?'}
        </button>
      )}
      <button
        type="button"
        className="registration-next"
        data-ready={processDone}
        aria-label="Continue"
        onClick={() => void continueRegistration(context)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M4 12h14M12.5 5.5L19 12l-6.5 6.5"
            fill="none"
            // A deep pink: the light accent pink is too faint on the white button.
            stroke="#C0399F"
            strokeWidth="3"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </main>
  );
}
UserRegistration.id = routeNames.registration;
