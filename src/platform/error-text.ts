// The core's modules take the failure-text helper from here; the one implementation is shared with the worker.
export { errorText } from '../shared/error-text.js';
