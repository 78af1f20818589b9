// The server's refusals and their result codes: a leaf that any layer may import, storage included.

export const CODES = {
  ok: '0000',
  refused: '0001',
  unavailable: '0002',
  badRequest: '0400',
  session: '1001',
  locked: '1002',
  server: '9000',
  notBuilt: '9998',
  unknown: '9999',
} as const;

/** A clear "no" to the caller; nothing has been written when it is thrown. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(message: string, code: string = CODES.refused): never {
  throw new Refusal(code, message);
}
