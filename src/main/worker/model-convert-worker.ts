// Entry of the conversion process: it watches the core before anything else, then loads the converter, so a
// conversion still starting up or under way ends as surely as the core when the core goes.
import { watchParent } from './lifeline.js';

watchParent();
await import('./model-convert-program.js');
