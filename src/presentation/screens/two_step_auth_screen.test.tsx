/*
 * Drives the six-digit code screen over a real sign-in model and checks what it sends, how its
 * cells look and where it leads. renderTwoStep records each verification and leaves it pending, so
 * a test types a code, inspects the waiting state and then settles that attempt with the answer
 * helper. Refusals are followed through cell text, underline colours and focus calls, and exits
 * through the root route list.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { Failure } from '../../domain/entities/failure_entity';
import { failureResult, successResult, type Result } from '../../domain/value_objects/result';
import { deferred, flushMicrotasks, type Deferred } from '../../test_support/deferred';
import type { RootStackParamList } from '../navigation/routes';
import { AppColors } from '../styles/theme';
import { SignInHarness, signInModel } from '../../test_support/sign_in_screens_harness';

// The login screen reached by the Back test shows a logo. This promise never settles, so the
// picture cannot cause an update during a test.
jest.mock('../../platform/svg_picture_cache/read_svg_asset', () => ({
  readSvgAsset: () => new Promise<string>(() => undefined),
}));

// The cursor blinks on timers; the model starts its handlers in microtasks, which stay real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

/** The two-step screen over a real sign-in model; each verification waits for the test. */
function renderTwoStep(token: string | null = 'temporary') {
  const model = signInModel();
  const sent: [string, number][] = [];
  const answers: Deferred<Result<boolean>>[] = [];
  model.repositories.auth.verifyTwoFactorCode = (sentToken, code) => {
    // Pushed together with the pending answer below, so sent[n] and answers[n] describe the same
    // attempt.
    sent.push([sentToken, code]);
    const answer = deferred<Result<boolean>>();
    answers.push(answer);
    return answer.promise;
  };
  model.repositories.token.saveToken = async () => undefined;
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  // A default parameter also replaces undefined, so a test passes null to ask for no token, and it
  // becomes undefined only here.
  render(
    <SignInHarness
      bloc={model.bloc}
      initialRoute="/mfa"
      mfaToken={token ?? undefined}
      container={navigationRef}
    />,
  );
  return { sent, answers, navigationRef };
}

/**
 * The text is the field's whole new content, not keys added to it: going from five digits to six
 * means passing all six.
 */
async function typeCode(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Verification code'), text);
    await flushMicrotasks();
  });
}

/**
 * Accepts undefined because answers[0] is missing when nothing was sent. Nothing is resolved then,
 * and the assertions that follow show the failure.
 */
async function answer(pending: Deferred<Result<boolean>> | undefined, result: Result<boolean>) {
  await act(async () => {
    pending?.resolve(result);
    await flushMicrotasks();
  });
}

/**
 * A cell's style is an array whose last entry holds the computed colour, so it has to be flattened
 * before the colour can be read.
 */
function underlines(): string[] {
  return [0, 1, 2, 3, 4, 5].map(
    (index) =>
      StyleSheet.flatten(screen.getByTestId(`verification-code-cell-${index}`).props.style)
        .borderBottomColor,
  );
}

/**
 * Position in the list is the cell index, and an empty string stands for a cell without a digit.
 */
function expectCells(digits: readonly string[]) {
  digits.forEach((digit, index) =>
    expect(screen.getByTestId(`verification-code-cell-${index}`)).toHaveTextContent(digit),
  );
}

/** The code field's calls to take and give up the focus, in the order they were made. */
function focusChangesOfCodeField(): ('focus' | 'blur')[] {
  // The focus and blur mocks sit on the prototype and are shared by all text inputs, so the calls
  // are filtered by the label of the input they were made on. Each mock lists only its own calls;
  // invocationCallOrder counts across mocks, which lets the two lists be merged into one true
  // order.
  const calls = (['focus', 'blur'] as const).flatMap((name) => {
    const method = jest.mocked(TextInput.prototype[name]);
    return method.mock.contexts.flatMap((input, call) =>
      (input as TextInput).props.accessibilityLabel === 'Verification code'
        ? [{ name, order: method.mock.invocationCallOrder[call]! }]
        : [],
    );
  });
  return calls.sort((a, b) => a.order - b.order).map((call) => call.name);
}

describe('TwoStepAuthScreen', () => {
  it('sends nothing for five digits and the code at once on the sixth', async () => {
    const { sent } = renderTwoStep();
    await typeCode('12345');
    expect(sent).toEqual([]);
    await typeCode('123456');
    expect(sent).toEqual([['temporary', 123456]]);
  });

  // The code is sent as a base 10 number, which drops leading zeros: '000007' becomes 7. The
  // length check counts typed digits, so such a code still counts as complete.
  it.each([
    ['012345', 12345],
    ['000007', 7],
  ])('sends %p as the smaller integer %p', async (code, number) => {
    const { sent } = renderTwoStep();
    await typeCode(code);
    expect(sent).toEqual([['temporary', number]]);
  });

  it('drops anything but digits as it is typed', async () => {
    const { sent } = renderTwoStep();
    // The dot and the dash are stripped, leaving 1234, which is too short to send.
    await typeCode('12.3-4');
    expect(screen.getByLabelText('Verification code')).toHaveDisplayValue('1234');
    expect(screen.getByText('4')).toBeOnTheScreen();
    // Strips down to the same 1234 that is already held, so the change is ignored.
    await typeCode('1234.');
    expect(sent).toEqual([]);
  });

  it('sends nothing without a token', async () => {
    // All six digits are there, so only the missing token can be what holds the code back.
    const { sent } = renderTwoStep(null);
    await typeCode('123456');
    expect(sent).toEqual([]);
  });

  it('has the focus in the code field when it opens', () => {
    renderTwoStep();
    expect(screen.getByLabelText('Verification code')).toHaveProp('autoFocus', true);
  });

  it('keeps a refused code red and in focus until the first digit typed starts a fresh one', async () => {
    const { sent, answers } = renderTwoStep();
    const white = AppColors.white;
    const red = AppColors.accentRed;
    await typeCode('123456');
    // While the answer is pending the cells are full but not refused, so they stay white.
    expect(underlines()).toEqual(Array(6).fill(white));
    // Counted before the refusal, so the later slice holds only the focus changes that the refusal
    // caused.
    const lastFocusChange = focusChangesOfCodeField().length;

    // With 'refusedInput' the refusal shows in the cells alone. The test further down leaves that
    // argument out and gets the notice as well.
    await answer(answers[0], failureResult(new Failure('wrong code', 'refusedInput')));
    act(() => jest.advanceTimersByTime(16));
    expect(underlines()).toEqual(Array(6).fill(red));
    expectCells(['1', '2', '3', '4', '5', '6']);
    expect(screen.queryByText('wrong code')).toBeNull();
    // The field itself is empty and has the focus back, so typing goes straight into it.
    expect(screen.getByLabelText('Verification code')).toHaveDisplayValue('');
    expect(focusChangesOfCodeField().slice(lastFocusChange)).toEqual(['focus']);

    // The field is empty after a refusal, so the new text is just '7'. It replaces the whole
    // refused code instead of being added to it.
    await typeCode('7');
    expectCells(['7', '', '', '', '', '']);
    expect(underlines()).toEqual(Array(6).fill(white));
    await typeCode('789012');
    expect(sent).toEqual([
      ['temporary', 123456],
      ['temporary', 789012],
    ]);
  });

  it('clears a refused code at a deletion', async () => {
    const { answers } = renderTwoStep();
    await typeCode('123456');
    await answer(answers[0], failureResult(new Failure('wrong code', 'refusedInput')));

    // A deletion in an empty field changes no text, so the key press is the only signal the screen
    // gets.
    fireEvent(screen.getByLabelText('Verification code'), 'keyPress', {
      nativeEvent: { key: 'Backspace' },
    });
    expectCells(['', '', '', '', '', '']);
    expect(underlines()).toEqual(Array(6).fill(AppColors.white));
  });

  it('also shows the server text of a refusal that retyping cannot fix', async () => {
    const { answers } = renderTwoStep();
    await typeCode('123456');

    // Without the second argument the server's text must appear in addition to the red cells.
    await answer(answers[0], failureResult(new Failure('too many wrong codes, sign in again')));
    act(() => jest.advanceTimersByTime(16));

    expect(underlines()).toEqual(Array(6).fill(AppColors.accentRed));
    expect(screen.getByRole('alert')).toHaveTextContent(/too many wrong codes, sign in again/);
  });

  it('replaces itself with "/" once the code is accepted', async () => {
    const { answers, navigationRef } = renderTwoStep();
    await typeCode('123456');
    await answer(answers[0], successResult(true));

    expect(screen.getByText('home screen')).toBeOnTheScreen();
    // A single route proves that the code screen was replaced and is not waiting underneath.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('goes back to a fresh login screen that is the only route', async () => {
    const { navigationRef } = renderTwoStep();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await flushMicrotasks();
    });

    // The disabled button shows that the terms are not ticked. Together with the empty email, this
    // means a new form and not an earlier one uncovered.
    expect(screen.getByRole('button', { name: 'Login', disabled: true })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/login']);
  });
});
