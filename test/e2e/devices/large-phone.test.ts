/*
 * Runs the shared handset suite on the `large-phone` preset.
 */
import { deviceSuite } from './device-suite';

deviceSuite('large-phone');
