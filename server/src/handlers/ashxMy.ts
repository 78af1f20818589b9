import { actionTable } from '../protocol.ts';

// Real-name verification drafts arrive here once that work lands.
export const ashxMyActions = actionTable({});
