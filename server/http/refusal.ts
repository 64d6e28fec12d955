// A refusal thrown by a handler: its status and a text for the user, answered as `{ msg }`.
// Kept apart from app.ts so the route modules do not import the module that imports them.
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
