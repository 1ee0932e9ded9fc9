/*
 * Fetches the account's active subscription and tells three results apart: a subscription, success
 * with `undefined` when there is none, and a failure.
 */
import { Subscription } from '../../domain/entities/subscription_entity';
import type { SubscriptionRepository } from '../../domain/repositories/subscription_repository';
import { requireJsonObject } from '../../domain/value_objects/json_object';
import { failureResult, successResult, type Result } from '../../domain/value_objects/result';
import type { HttpClient } from '../core/http_client';
import { ErrorHandler } from '../network/error_handler';

export class SubscriptionRepositoryImpl implements SubscriptionRepository {
  constructor(private readonly httpClient: HttpClient) {}

  async getActiveSubscription(): Promise<Result<Subscription | undefined>> {
    try {
      const { data } = await this.httpClient.get('/v1/subscription/active');
      // An empty JSON answer or null: the account has no active subscription.
      if (data === null || data === undefined) return successResult(undefined);
      // A body that is no object or does not parse throws inside the `try`, so the caller gets a
      // failure and not "no subscription".
      return successResult(Subscription.fromJson(requireJsonObject(data, 'the subscription')));
    } catch (error) {
      return failureResult(ErrorHandler.handle(error).failure);
    }
  }
}
