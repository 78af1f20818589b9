import { actionTable } from '../protocol.ts';

export function checkServerStaus(): unknown {
  return { result: '0000', message: '' };
}

export const updateActions = actionTable({
  checkServerStaus: { kind: 'result', run: checkServerStaus },
});
