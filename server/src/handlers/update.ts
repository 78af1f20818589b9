/*
 * Answers with a constant empty message, consulting neither request fields, session nor storage.
 */
import type { Actions } from '@quelvo/protocol';
import type { SuccessBody } from '../dispatch/protocol.ts';

export function checkServerStaus(): SuccessBody<typeof Actions.checkServerStaus> {
  return { message: '' };
}
