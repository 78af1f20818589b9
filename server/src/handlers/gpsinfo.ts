import { actionTable } from '../protocol.ts';

// Address look-ups arrive here once the reverse geocoder stand-in lands.
export const gpsinfoActions = actionTable({});
