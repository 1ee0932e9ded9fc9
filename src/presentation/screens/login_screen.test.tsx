/*
 * Exercises the login form through what a user sees and touches: typed text, presses, the password
 * field's Enter, notices and the screen that follows. renderLogin mounts the screen inside a
 * harness with a real sign-in model, replaces its repository calls and records what each sign-in
 * sends, so a test chooses the answer and then reads either the recorded list or the screen. A
 * normal test agrees to the terms, types credentials and presses Login, and the press helper
 * flushes microtasks before anything is asserted. Tests about input leave the answer pending for
 * good, while tests about navigation and notices supply a result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { AuthEntity } from '../../domain/entities/auth_entity';
import { Failure } from '../../domain/entities/failure_entity';
import { BuildSettings } from '../../infrastructure/core/build_settings';
import { failureResult, successResult, type Result } from '../../domain/value_objects/result';
import { deferred, flushMicrotasks, type Deferred } from '../../test_support/deferred';
import { SignInHarness, signInModel } from '../../test_support/sign_in_screens_harness';

const termsUrl = BuildSettings.termsUrl;

// The promise never settles, so the logo's content never arrives and cannot cause a state update
// in the middle of a test.
jest.mock('../../platform/svg_picture_cache/read_svg_asset', () => ({
  readSvgAsset: () => new Promise<string>(() => undefined),
}));
// Bare mocks return undefined, so the terms tests give both functions a result before they press
// the link.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

type SignIn = { email: string; password: string };

/** The login screen over a real sign-in model whose sign-in answers come from `answer`. */
function renderLogin(answer: () => Promise<Result<AuthEntity>>) {
  const model = signInModel();
  const sent: SignIn[] = [];
  // Records the arguments before asking for the answer, so a sign-in counts as sent even when its
  // answer never comes.
  model.repositories.auth.signInWithEmailAndPassword = (email, password) => {
    sent.push({ email, password });
    return answer();
  };
  // Saving a token succeeds at once and keeps nothing, so the success tests touch no real storage.
  model.repositories.token.saveToken = async () => undefined;
  render(<SignInHarness bloc={model.bloc} initialRoute="/login" />);
  return { ...model, sent };
}

// Timers stay still unless a test moves them (the checkbox's tick animates on timers); the
// model starts its handlers in microtasks, which stay real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
// Gives the real clock back after each test, so fake time does not carry over into the next one.
afterEach(() => jest.useRealTimers());

/**
 * Holds a sign-in open for good: the test can look at what was sent without any success or failure
 * reaction changing the screen.
 */
const neverAnswered = () => new Promise<Result<AuthEntity>>(() => undefined);

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

function agree() {
  fireEvent.press(screen.getByRole('checkbox', { name: 'I agree with terms of service' }));
}

/**
 * The press only adds an event to the model, whose handler starts in a microtask. Flushing inside
 * act lets that handler run and its state reach the screen before the caller asserts; without it,
 * the sent list could still be empty.
 */
async function pressLogin() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await flushMicrotasks();
  });
}

describe('LoginScreen form', () => {
  it('keeps Login dimmed and deaf until the terms are agreed to, not even checking the email', async () => {
    const { sent } = renderLogin(neverAnswered);

    expect(screen.getByRole('button', { name: 'Login', disabled: true })).toBeOnTheScreen();
    await pressLogin();
    // The email is still empty here, so a press that got through would have shown this error. Its
    // absence proves that the handler did not run at all.
    expect(screen.queryByText('Email is required')).toBeNull();
    expect(sent).toEqual([]);

    agree();
    await pressLogin();
    expect(screen.getByText('Email is required')).toBeOnTheScreen();
  });

  // An undefined error marks an address that must be sent. A single space has length 1, so it
  // passes the empty check and fails the pattern instead. 'user@localhost' has no dot after the @,
  // and 'user@mail.' has nothing after its dot. The last row passes because the part between the @
  // and the final dot may hold dots itself.
  it.each([
    ['', 'Email is required'],
    [' ', 'Enter a valid email'],
    [' user@mail.example', 'Enter a valid email'],
    ['user@mail.example ', 'Enter a valid email'],
    ['us er@mail.example', 'Enter a valid email'],
    ['user@localhost', 'Enter a valid email'],
    ['user@@mail.example', 'Enter a valid email'],
    ['@mail.example', 'Enter a valid email'],
    ['user@mail.', 'Enter a valid email'],
    ['user@mail.example', undefined],
    ['first.last@mail.sub.example.co', undefined],
  ])('checks %p on Login only: %p', async (email, error) => {
    const { sent } = renderLogin(neverAnswered);
    typeCredentials(email, '');
    agree();
    // The address is already typed and the terms agreed to, so this shows that neither step runs
    // the check; only Login does.
    expect(screen.queryByText(/Email is required|Enter a valid email/)).toBeNull();

    await pressLogin();

    if (error === undefined) {
      expect(screen.queryByText('Enter a valid email')).toBeNull();
      // The password goes exactly as typed, empty included.
      expect(sent).toEqual([{ email, password: '' }]);
    } else {
      expect(screen.getByText(error)).toBeOnTheScreen();
      expect(sent).toEqual([]);
    }
  });

  it('keeps an email error until the next Login runs the check again', async () => {
    const { sent } = renderLogin(neverAnswered);
    agree();
    typeCredentials('user@localhost', 'pw');
    await pressLogin();
    // Correcting the text changes the email but not the stored error, so the old message stays
    // until the next press.
    fireEvent.changeText(screen.getByLabelText('Email'), 'user@mail.example');
    expect(screen.getByText('Enter a valid email')).toBeOnTheScreen();

    await pressLogin();
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    expect(sent).toEqual([{ email: 'user@mail.example', password: 'pw' }]);
  });

  it('sends a sign-in for each of two quick taps, the second on the spinning button', async () => {
    const { sent } = renderLogin(neverAnswered);
    agree();
    typeCredentials('user@mail.example', ' pass word ');

    // The first sign-in never answers, so the button is still busy at the second press. Both
    // presses must reach the list, and the spaces in and around the password must survive.
    await pressLogin();
    expect(screen.getByRole('button', { name: 'Login', busy: true })).toBeOnTheScreen();
    await pressLogin();

    expect(sent).toEqual([
      { email: 'user@mail.example', password: ' pass word ' },
      { email: 'user@mail.example', password: ' pass word ' },
    ]);
  });

  it("signs in from the password field's Enter only as the Login button would", async () => {
    const { sent } = renderLogin(neverAnswered);
    // Fires the field's own submit event, which does not pass through the button. The button's
    // disabled state therefore cannot stop it, and the handler's own check of the agreement is
    // what gets tested.
    const submitPassword = () =>
      act(async () => {
        fireEvent(screen.getByLabelText('Password'), 'submitEditing');
        await flushMicrotasks();
      });
    typeCredentials('user@mail.example', 'pw');

    await submitPassword();
    expect(sent).toEqual([]);

    agree();
    typeCredentials('user@localhost', 'pw');
    await submitPassword();
    expect(screen.getByText('Enter a valid email')).toBeOnTheScreen();
    expect(sent).toEqual([]);

    typeCredentials('user@mail.example', 'pw');
    await submitPassword();
    expect(sent).toEqual([{ email: 'user@mail.example', password: 'pw' }]);
  });

  it('shows and hides the password with the eye button', () => {
    renderLogin(neverAnswered);
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    // The button's label names what the next press will do, so it has to be looked up under a new
    // name after each press.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
  });
});

describe('LoginScreen terms of service', () => {
  const canOpenURL = jest.mocked(Linking.canOpenURL);
  const openURL = jest.mocked(Linking.openURL);
  // Clears earlier calls and results, so one table row cannot count a call made by the row before
  // it.
  beforeEach(() => {
    canOpenURL.mockReset();
    openURL.mockReset();
  });

  // The second column is the full list of openURL calls: [[termsUrl]] means one call with one
  // argument, and [] means no call.
  it.each([
    [true, [[termsUrl]]],
    [false, []],
  ])(
    'opens the terms page only when the opener can (%p), without ticking the box',
    async (can, opened) => {
      canOpenURL.mockResolvedValue(can);
      openURL.mockResolvedValue(true);
      renderLogin(neverAnswered);

      await act(async () => {
        fireEvent.press(screen.getByRole('link', { name: 'terms of service' }));
        await flushMicrotasks();
      });

      expect(termsUrl).toMatch(/^https:\/\/[^/]+\/terms_and_conditions$/);
      expect(canOpenURL).toHaveBeenCalledWith(termsUrl);
      expect(openURL.mock.calls).toEqual(opened);
      expect(screen.getByRole('checkbox', { checked: false })).toBeOnTheScreen();
    },
  );
});

describe('LoginScreen reactions to the sign-in model', () => {
  it('shows the notice with its title for a failure with an empty message, keeping the inputs', async () => {
    // With an empty message there is no text to look for, so the test relies on the alert role and
    // the title.
    renderLogin(async () => failureResult(new Failure('')));
    agree();
    typeCredentials('user@mail.example', 'pw');
    await pressLogin();

    expect(screen.getByRole('alert')).toBeOnTheScreen();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('user@mail.example');
    // Moves the fake clock instead of waiting; after 5000 ms the notice must be gone.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves through "/" after a failure followed by a success', async () => {
    // Each press gets its own pending answer in press order, so answers[0] belongs to the wrong
    // password and answers[1] to the second try.
    const answers: Deferred<Result<AuthEntity>>[] = [];
    renderLogin(() => {
      const answer = deferred<Result<AuthEntity>>();
      answers.push(answer);
      return answer.promise;
    });
    agree();
    typeCredentials('user@mail.example', 'wrong');
    await pressLogin();
    await act(async () => {
      answers[0]?.resolve(failureResult(new Failure('invalid email or password')));
      await flushMicrotasks();
    });
    expect(screen.getByText('invalid email or password')).toBeOnTheScreen();

    await pressLogin();
    await act(async () => {
      // The false here leads to "/", whereas the two-step test below passes true and lands on the
      // code screen.
      answers[1]?.resolve(successResult(new AuthEntity('tok', false)));
      await flushMicrotasks();
    });

    expect(screen.getByText('home screen')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // The failure's notice left with the login screen.
    expect(screen.queryByText('invalid email or password')).toBeNull();
  });

  it('replaces itself with the two-step screen, handing it the token for the code', async () => {
    const { repositories } = renderLogin(async () =>
      successResult(new AuthEntity('temporary', true)),
    );
    const verified: [string, number][] = [];
    // Set before any code is typed. The refusal keeps the code screen in place, and the list shows
    // which token travelled with the code.
    repositories.auth.verifyTwoFactorCode = async (token, code) => {
      verified.push([token, code]);
      return failureResult(new Failure('wrong code'));
    };
    agree();
    typeCredentials('user@mail.example', 'pw');
    await pressLogin();

    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('Verification code'), '123456');
      await flushMicrotasks();
    });
    expect(verified).toEqual([['temporary', 123456]]);
  });
});
