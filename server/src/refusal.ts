/**
 * A request the service refuses: `statusCode` is a 4xx and the message its short reason;
 * `fields` names the members of the body it refused, where there are such.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: readonly string[],
  ) {
    super(message);
  }
}
