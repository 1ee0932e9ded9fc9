import type { Subscription } from '../entities/subscription_entity';
import type { Result } from '../value_objects/result';

export interface SubscriptionRepository {
  /** Succeeds with `undefined` when the account has no active subscription. */
  getActiveSubscription(): Promise<Result<Subscription | undefined>>;
}
