// Entry of the model-check process: it watches the core before anything else, then loads the check (and
// with it the inference runtime), so a check still starting up ends as surely as a running one when the
// core goes.
import { watchParent } from './lifeline.js';

watchParent();
await import('./model-check-program.js');
