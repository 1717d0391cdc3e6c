// Core entry point. Start-up is wired here as the subsystems land.
import { log } from '../platform/logger.js';

log().info('Ostrel core: nothing to start yet.');
