/*
 * Turns a closed set of failure classes into the fixed texts the user reads. The constant object
 * and the union type of the same name go together: `messageOf` switches over the union, and
 * `getFailure` wraps the text in a new `Failure`. The three timeouts share one text, as do
 * connection error, cancel and the default.
 */
import { Failure } from '../../domain/entities/failure_entity';

/** The failure classes that carry a fixed message. */
export const DataSource = {
  forbidden: 'forbidden',
  unauthorised: 'unauthorised',
  notFound: 'notFound',
  connectTimeout: 'connectTimeout',
  connectionError: 'connectionError',
  cancel: 'cancel',
  receiveTimeout: 'receiveTimeout',
  sendTimeout: 'sendTimeout',
  defaultError: 'defaultError',
} as const;

export type DataSource = (typeof DataSource)[keyof typeof DataSource];

export const DataSourceExtension = {
  /** A new failure with the class's fixed message, which the user reads unchanged. */
  getFailure(source: DataSource): Failure {
    return new Failure(messageOf(source));
  },
} as const;

function messageOf(source: DataSource): string {
  switch (source) {
    case DataSource.forbidden:
      return 'forbidden request. try again later';
    case DataSource.unauthorised:
      return 'invalid email or password';
    case DataSource.notFound:
      return 'url not found, try again later';
    case DataSource.connectTimeout:
    case DataSource.receiveTimeout:
    case DataSource.sendTimeout:
      return 'time out, try again late';
    case DataSource.connectionError:
    case DataSource.cancel:
    case DataSource.defaultError:
      return 'some thing went wrong, try again later';
    default:
      // A class added to `DataSource` without a case above is no longer `never` here, so the
      // compiler rejects this call.
      return unhandled(source);
  }
}

function unhandled(source: never): never {
  throw new Error(`unhandled data source ${String(source)}`);
}
