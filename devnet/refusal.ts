/**
 * A request the network turns down, with the HTTP status it answers: 400 for a malformed or
 * rule-breaking request, 404 for something unknown, 409 for a conflict with the chain's
 * state (a nonce already used, a second claim), 503 while it cannot take more.
 */
export class Refusal extends Error {
  override name = 'Refusal';

  constructor(
    message: string,
    readonly status = 400,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * A refusal by the state rules: it holds for the chain and mempool this seed has seen, and a
 * seed that has seen more (the one a follower follows) may accept the same transaction.
 */
export class StateRefusal extends Refusal {
  override name = 'StateRefusal';
}

export const badRequest = (message: string): Refusal => new Refusal(message, 400);
export const notFound = (message: string): Refusal => new Refusal(message, 404);
export const conflict = (message: string): Refusal => new Refusal(message, 409);
