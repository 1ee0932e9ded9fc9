import { splashRetention } from '../../../platform/splash/splash_retention';
import type { UseCaseFactory } from '../../usecases/usecase_factory';
import { Bloc } from '../bloc';
import { AppAuthChanged, AppStarted, type AppEvent } from './app_bloc_event';
import { AppState } from './app_bloc_state';

/** Knows whether a user is signed in, and holds the splash until that is known at start. */
export class AppBloc extends Bloc<AppEvent, AppState> {
  constructor(private readonly useCaseFactory: UseCaseFactory) {
    super(new AppState(false));
    this.on(AppStarted, (_event, emit) => this._onAppStarted(emit));
    this.on(AppAuthChanged, (_event, emit) => this._onAppAuthChanged(emit));
  }

  private async _onAppStarted(emit: (state: AppState) => void): Promise<void> {
    const token = await this.useCaseFactory.getAuthToken.call();
    // Any stored text counts as signed in, the empty one included.
    emit(this.state.copyWith(token !== undefined));
    splashRetention.release();
  }

  private _onAppAuthChanged(emit: (state: AppState) => void): void {
    emit(this.state.copyWith(true));
  }
}
