import { Failure } from '../../domain/entities/failure_entity';
import { MarkupBody } from '../core/decode_response_body';
import { TransportFailure } from '../core/transport_failure';
import { DataSource, DataSourceExtension } from './data_source';

/** Turns whatever a network repository caught into the failure the user reads. */
export class ErrorHandler extends Error {
  private constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'ErrorHandler';
  }

  static handle(error: unknown): ErrorHandler {
    return new ErrorHandler(
      error instanceof TransportFailure
        ? _handleError(error)
        : DataSourceExtension.getFailure(DataSource.defaultError),
    );
  }
}

function _handleError(error: TransportFailure): Failure {
  switch (error.kind) {
    case 'connectionTimeout':
      return DataSourceExtension.getFailure(DataSource.connectTimeout);
    case 'sendTimeout':
      return DataSourceExtension.getFailure(DataSource.sendTimeout);
    case 'receiveTimeout':
      return DataSourceExtension.getFailure(DataSource.receiveTimeout);
    case 'badResponse':
      return _handleBadResponse(error);
    case 'cancelled':
      return DataSourceExtension.getFailure(DataSource.cancel);
    case 'connectionError':
      return DataSourceExtension.getFailure(DataSource.connectionError);
    case 'badCertificate':
    case 'other':
      return _handleDefaultError(error);
    default:
      return unhandled(error.kind);
  }
}

function _handleBadResponse(error: TransportFailure): Failure {
  try {
    switch (error.response?.status) {
      case 401:
        return new Failure(
          DataSourceExtension.getFailure(DataSource.unauthorised).message,
          'unauthorised',
        );
      case 403:
        return DataSourceExtension.getFailure(DataSource.forbidden);
      case 404:
        return DataSourceExtension.getFailure(DataSource.notFound);
      case 422:
        return new Failure(_extractErrorMessage(error.response?.data), 'refusedInput');
      default:
        return new Failure(_extractErrorMessage(error.response?.data));
    }
  } catch {
    return DataSourceExtension.getFailure(DataSource.defaultError);
  }
}

function _handleDefaultError(_error: TransportFailure): Failure {
  return DataSourceExtension.getFailure(DataSource.defaultError);
}

/**
 * The server's own error text: a text body as it is; for an object, the text of every member
 * value in the body's order, run together, a list's elements joined by line feeds. Any other
 * body gives the empty text. A page of markup (a gateway's or proxy's error page) is never
 * shown, and a text longer than a notice can sensibly hold is cut.
 */
function _extractErrorMessage(body: unknown): string {
  if (body instanceof MarkupBody) {
    return DataSourceExtension.getFailure(DataSource.defaultError).message;
  }
  if (typeof body === 'string') return cutToNoticeLength(body);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  const text = Object.values(body)
    .map((value: unknown) =>
      Array.isArray(value) ? value.map(textForm).join('\n') : textForm(value),
    )
    .join('');
  return cutToNoticeLength(text);
}

const maxServerTextLength = 300;

/** At most 300 characters, the last an ellipsis when the text was longer. */
function cutToNoticeLength(text: string): string {
  // By code points, so a character outside the basic plane is never split in two.
  const characters = Array.from(text);
  if (characters.length <= maxServerTextLength) return text;
  return `${characters.slice(0, maxServerTextLength - 1).join('')}…`;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

function unhandled(kind: never): never {
  throw new Error(`unhandled transport failure kind ${String(kind)}`);
}
