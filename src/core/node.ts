/** The client of one seed node. */

/**
 * Everything that goes wrong between the app and a node. `status` is the HTTP status when
 * the node answered with an error status, and undefined when it could not be reached or
 * its answer was not a JSON object: callers switch seeds or queue work only then.
 */
export class NodeError extends Error {
  override name = 'NodeError';
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}
