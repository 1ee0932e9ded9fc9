import type { UseCaseFactory } from '../../usecases/usecase_factory';
import type { AppBloc } from '../app/app_bloc';
import { AppAuthChanged } from '../app/app_bloc_event';
import { Bloc, type Emit } from '../bloc';
import {
  Logout,
  SignInWithEmailAndPassword,
  VerifyTwoFactorCode,
  type AuthEvent,
} from './auth_screen_bloc_event';
import {
  AuthInitial,
  LogoutDone,
  SignInWithEmailAndPasswordDone,
  SignInWithEmailAndPasswordFailed,
  SignInWithEmailAndPasswordStarted,
  VerifyTwoFactorCodeDone,
  VerifyTwoFactorCodeFailed,
  VerifyTwoFactorCodeRequired,
  VerifyTwoFactorCodeStarted,
  type AuthState,
} from './auth_screen_bloc_state';

/** Signs in, with or without a second step, and signs out; the screens do the navigation. */
export class AuthScreenBloc extends Bloc<AuthEvent, AuthState> {
  constructor(
    private readonly useCaseFactory: UseCaseFactory,
    private readonly appBloc: AppBloc,
  ) {
    super(new AuthInitial());
    this.on(SignInWithEmailAndPassword, (event, emit) =>
      this._onSignInWithEmailAndPasswordRequested(event, emit),
    );
    this.on(Logout, (_event, emit) => this._onLogoutRequested(emit));
    this.on(VerifyTwoFactorCode, (event, emit) =>
      this._onVerifyTwoFactorCodeRequested(event, emit),
    );
  }

  // Catches nothing: an error while storing the token leaves the started state as the last.
  private async _onSignInWithEmailAndPasswordRequested(
    event: SignInWithEmailAndPassword,
    emit: Emit<AuthState>,
  ): Promise<void> {
    emit(new SignInWithEmailAndPasswordStarted());
    const result = await this.useCaseFactory.signInWithEmailAndPassword.call(
      event.email,
      event.password,
    );
    if (result.kind === 'failure') {
      emit(new SignInWithEmailAndPasswordFailed(result.failure.message));
      return;
    }
    const auth = result.value;
    if (auth.mfaRequired) {
      emit(new VerifyTwoFactorCodeRequired(auth.token));
      return;
    }
    await this.useCaseFactory.saveAuthToken.call(auth.token);
    this.appBloc.add(new AppAuthChanged());
    emit(new SignInWithEmailAndPasswordDone());
  }

  private async _onVerifyTwoFactorCodeRequested(
    event: VerifyTwoFactorCode,
    emit: Emit<AuthState>,
  ): Promise<void> {
    try {
      emit(new VerifyTwoFactorCodeStarted());
      const result = await this.useCaseFactory.verifyTwoFactorCode.call(event.token, event.code);
      if (result.kind === 'failure') {
        const { reason, message } = result.failure;
        emit(new VerifyTwoFactorCodeFailed(reason === 'refusedInput' ? undefined : message));
        return;
      }
      // The verification answer brings no token: the sign-in answer's token is the access token.
      await this.useCaseFactory.saveAuthToken.call(event.token);
      this.appBloc.add(new AppAuthChanged());
      emit(new VerifyTwoFactorCodeDone());
    } catch {
      emit(new VerifyTwoFactorCodeFailed());
    }
  }

  // The stop is asked for first, so a connect still waiting is superseded at once and a
  // store that throws cannot leave a tunnel running; the token goes without waiting for it.
  // A store step that throws stops the later ones and LogoutDone is not emitted.
  private async _onLogoutRequested(emit: Emit<AuthState>): Promise<void> {
    const stopping = this.useCaseFactory.disconnectVpn.call();
    await this.useCaseFactory.removeAuthToken.call();
    await this.useCaseFactory.removeSelectedCountry.call();
    await stopping;
    emit(new LogoutDone());
  }
}
