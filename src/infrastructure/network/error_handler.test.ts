/*
 * Pins the text the user reads for whatever `ErrorHandler.handle` is given. The first two tables
 * cover the fixed messages: the transport failure kinds other than `badResponse`, and errors that
 * are no `TransportFailure` at all. The last two go through `badResponse` with status 500 or no
 * answer, neither of which has a case of its own, so the message is drawn from the body.
 */
import { MarkupBody } from '../core/decode_response_body';
import { TransportFailure, type TransportFailureKind } from '../core/transport_failure';
import { ErrorHandler } from './error_handler';

const timeOut = 'time out, try again late';
const somethingWentWrong = 'some thing went wrong, try again later';

describe('ErrorHandler.handle', () => {
  it.each<[TransportFailureKind, string]>([
    ['connectionTimeout', timeOut],
    ['sendTimeout', timeOut],
    ['receiveTimeout', timeOut],
    ['cancelled', somethingWentWrong],
    ['connectionError', somethingWentWrong],
    ['badCertificate', somethingWentWrong],
    ['other', somethingWentWrong],
  ])('gives a %s failure the message "%s"', (kind, message) => {
    expect(ErrorHandler.handle(new TransportFailure(kind)).failure.message).toBe(message);
  });

  it.each<[string, unknown]>([
    ['a type error from reading a record', new TypeError('"id" must be a string')],
    ['a date that does not parse', new Error('not an ISO 8601 date-time')],
    ['a thrown text', 'boom'],
    ['nothing at all', undefined],
  ])('gives %s the default message', (_name, error) => {
    expect(ErrorHandler.handle(error).failure.message).toBe(somethingWentWrong);
  });

  // Member values are run together without a separator, so `{ a: true, b: null }` reads
  // `truenull`. Only a list's elements are parted by line feeds.
  it.each<[string, unknown, string]>([
    ['no answer at all', undefined, ''],
    ['a real number', { a: 1.5 }, '1.5'],
    ['a nested object', { a: { b: 'c' } }, '{"b":"c"}'],
    ['a nested list', { a: [['x', 1], null] }, '["x",1]\nnull'],
    ['a boolean and null', { a: true, b: null }, 'truenull'],
  ])('reads an error body with %s', (_name, data, message) => {
    const response = data === undefined ? undefined : { status: 500, data };
    const failure = ErrorHandler.handle(new TransportFailure('badResponse', response)).failure;

    expect(failure.message).toBe(message);
  });

  // The limit counts code points: 301 emoji are 602 UTF-16 units, yet 299 of them stay whole
  // before the ellipsis. In the object row the joined text is cut, 200 + 200 characters down to
  // 200 + 99 and the ellipsis.
  it.each<[string, unknown, string]>([
    ['300 characters as they are', 'a'.repeat(300), 'a'.repeat(300)],
    ['301 characters cut to 299 and an ellipsis', 'a'.repeat(301), `${'a'.repeat(299)}…`],
    ['characters outside the basic plane whole', '😀'.repeat(301), `${'😀'.repeat(299)}…`],
    [
      'an object whose joined members run long',
      { a: 'a'.repeat(200), b: ['b'.repeat(200)] },
      `${'a'.repeat(200)}${'b'.repeat(99)}…`,
    ],
    ['a page as the fixed message', new MarkupBody('<p>down</p>'), somethingWentWrong],
  ])('shows %s', (_name, data, message) => {
    const failure = ErrorHandler.handle(
      new TransportFailure('badResponse', { status: 500, data }),
    ).failure;

    expect(failure.message).toBe(message);
  });
});
