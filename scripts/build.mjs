// Builds the core (tsc), the bridge client (esbuild) and the page (Vite) into a clean dist/.
import { buildParts } from './build-parts.mjs';

buildParts({ onlyChanged: false });
