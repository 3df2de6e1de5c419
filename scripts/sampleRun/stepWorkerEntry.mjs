// Plain-JavaScript entry of a step worker: registers the TypeScript loader, then runs the worker module.
import { register } from 'tsx/esm/api';

register();
await import('./stepWorker.ts');
