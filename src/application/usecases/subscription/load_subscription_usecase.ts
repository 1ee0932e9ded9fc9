/*
 * Fetches the active subscription through the repository. A success holding undefined means there
 * is none, which callers must keep apart from a failed load.
 */
import type { Subscription } from '../../../domain/entities/subscription_entity';
import type { SubscriptionRepository } from '../../../domain/repositories/subscription_repository';
import type { Result } from '../../../domain/value_objects/result';

export class LoadSubscriptionUseCase {
  constructor(private readonly repository: SubscriptionRepository) {}

  call(): Promise<Result<Subscription | undefined>> {
    return this.repository.getActiveSubscription();
  }
}
