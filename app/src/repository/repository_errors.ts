/**
 * Programming errors of the repositories: calls that a correct caller never makes. Flows do not catch
 * them; they are distinct from the ordinary failures of the cloud client (`CloudError`).
 */

/** A repository call that needs a signed-in user, made while nobody is signed in. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor(message = 'unimplemented') {
    super(message);
  }
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A broken precondition of a call. */
export class AssertionError extends Error {
  override readonly name = 'AssertionError';
}

/** An argument that is not valid for the call: names the argument and holds the offending value. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly invalidValue: unknown,
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${String(this.invalidValue)}`;
  }
}
