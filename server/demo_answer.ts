/** What the backend sends back for one request. */
export type DemoAnswer = {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
};

const jsonContentType = 'application/json; charset=utf-8';

export function jsonAnswer(status: number, value: unknown): DemoAnswer {
  return { status, contentType: jsonContentType, body: JSON.stringify(value) };
}

/** An error object whose only member is the text, so a client that joins members shows just it. */
export function errorAnswer(status: number, message: string): DemoAnswer {
  return jsonAnswer(status, { message });
}

/** 200 with an empty body under the JSON content type. */
export function emptyJsonAnswer(): DemoAnswer {
  return { status: 200, contentType: jsonContentType, body: '' };
}

export function noContentAnswer(): DemoAnswer {
  return { status: 204, body: '' };
}
