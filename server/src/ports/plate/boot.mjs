// The reader process is started without the parent's loader flags, so it
// registers tsx itself before loading its TypeScript entry.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
